/*
 * Drives workerCalls against a hand-worked double, so a test decides when a call is answered,
 * fails or is closed. The start function given to workerCalls records each double it makes; a test
 * reads the request ids from that record, answers through them and awaits the promises. The length
 * of the record shows how many workers were started.
 */
import { describe, expect, it } from 'vitest';
import { workerCalls } from './workerCalls';

/** A worker double: keeps what it is sent, answers when told. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  sent: { id: number; n: number }[] = [];
  terminated = false;
  postMessage(message: { id: number; n: number }) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  answer(id: number) {
    // An id that was never sent falls back to 0, so its double is 0 too.
    const n = this.sent.find((m) => m.id === id)?.n ?? 0;
    this.onmessage?.({ data: { id, double: n * 2 } } as MessageEvent);
  }
}

function setUp() {
  const started: FakeWorker[] = [];
  const calls = workerCalls<{ n: number }, { id: number; double: number }>(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  });
  return { calls, started };
}

describe('workerCalls', () => {
  it('matches answers to their calls by number, in whatever order they come, on one worker', async () => {
    const { calls, started } = setUp();
    const first = calls.call({ n: 1 });
    const second = calls.call({ n: 5 });
    expect(started).toHaveLength(1);
    const [a, b] = started[0].sent;
    // Answered in reverse order: 5 gives 10 for the second call, then 1 gives 2 for the first, so
    // matching by arrival would swap the results.
    started[0].answer(b.id);
    started[0].answer(a.id);
    expect((await first)?.double).toBe(2);
    expect((await second)?.double).toBe(10);
  });

  it('answers null to what waits when the worker fails, and to every later call without a new worker', async () => {
    const { calls, started } = setUp();
    const waiting = calls.call({ n: 1 });
    started[0].onerror?.();
    expect(await waiting).toBeNull();
    expect(started[0].terminated).toBe(true);
    expect(await calls.call({ n: 2 })).toBeNull();
    expect(started).toHaveLength(1);
  });

  it('answers null to what waits when closed, and starts a new worker on the next call', async () => {
    const { calls, started } = setUp();
    const waiting = calls.call({ n: 1 });
    calls.close();
    expect(await waiting).toBeNull();
    const next = calls.call({ n: 3 });
    // Closing does not mark the worker as broken, so this call starts a second one. Ids go on
    // counting across workers, which is why the next line reads the id from what was sent.
    expect(started).toHaveLength(2);
    started[1].answer(started[1].sent[0].id);
    expect((await next)?.double).toBe(6);
  });

  it('answers null when the worker cannot start', async () => {
    const calls = workerCalls<{ n: number }, { id: number }>(() => {
      throw new Error('no workers here');
    });
    expect(await calls.call({ n: 1 })).toBeNull();
  });
});
