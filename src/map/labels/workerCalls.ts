// Calls to a worker answered by number: the worker starts on the first call, a call still waiting
// when it fails or is closed is answered null, and after a failure every call is answered null
// at once, so callers fall back to doing the work on the page.

export interface WorkerCalls<Request, Answer> {
  call(request: Request): Promise<Answer | null>;
  /** Stops the worker; a later call starts it again. */
  close(): void;
}

export function workerCalls<Request extends object, Answer extends { id: number }>(
  start: () => Worker,
): WorkerCalls<Request, Answer> {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (answer: Answer | null) => void>();
  const close = () => {
    worker?.terminate();
    worker = null;
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  const fail = () => {
    broken = true;
    close();
  };
  const call = (request: Request): Promise<Answer | null> => {
    if (broken) return Promise.resolve(null);
    if (!worker) {
      try {
        worker = start();
      } catch {
        fail();
        return Promise.resolve(null);
      }
      worker.onmessage = (event: MessageEvent<Answer>) => {
        const answer = event.data;
        waiting.get(answer.id)?.(answer);
        waiting.delete(answer.id);
      };
      worker.onerror = fail;
    }
    const id = nextId++;
    const answer = new Promise<Answer | null>((resolve) => waiting.set(id, resolve));
    worker.postMessage({ ...request, id });
    return answer;
  };
  return { call, close };
}
