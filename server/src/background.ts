import type { FastifyBaseLogger } from 'fastify';

/**
 * Work that follows an answer (a mail, say): run after the answer is sent, one queue at a time,
 * failures logged. The service waits for what is still running when it stops.
 */
export class BackgroundJobs {
  private readonly pending = new Set<Promise<void>>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly log: Pick<FastifyBaseLogger, 'error'>) {}

  /** Runs `job` after every earlier job of the same queue has ended. */
  run(queue: string, job: () => Promise<void>): void {
    const previous = this.queues.get(queue) ?? Promise.resolve();
    const next = previous
      // After the current answer has gone out.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(job)
      .catch((error: unknown) => {
        this.log.error(
          { queue, err: { message: error instanceof Error ? error.message : String(error) } },
          'background job failed',
        );
      })
      .finally(() => {
        this.pending.delete(next);
        if (this.queues.get(queue) === next) this.queues.delete(queue);
      });
    this.queues.set(queue, next);
    this.pending.add(next);
  }

  /** Resolves once nothing is running or queued (stopping the service, tests). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
