/**
 * Work a request leaves for after its answer, so that neither the answer nor its time tells
 * anything of it (whether an account exists, whether a mail went out). A failure is logged, never
 * thrown; closing the app waits for what is still running.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: { warn: (obj: object, msg: string) => void }) {}

  /** Starts `work` on its own; `what` names it in the log when it fails. */
  run(what: string, work: () => Promise<unknown>): void {
    const job: Promise<void> = Promise.resolve()
      .then(work)
      .then(
        () => undefined,
        (err: unknown) => this.log.warn({ err }, `${what} failed`),
      )
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Resolves once nothing started so far, nor anything it started, is still running. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
