import type { FastifyInstance } from 'fastify';

// A failure inside a timer would end the process; a failed round is logged and the next one tries again.
export function guarded(app: FastifyInstance, task: string, fn: () => Promise<unknown>): void {
  fn().catch((err: unknown) => app.log.error({ err, task }, 'background task failed'));
}

/** Runs the task every `ms`, guarded, until the server closes; the timer keeps no process alive. */
export function every(app: FastifyInstance, ms: number, task: string, fn: () => Promise<unknown>): void {
  const timer = setInterval(() => guarded(app, task, fn), ms);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
