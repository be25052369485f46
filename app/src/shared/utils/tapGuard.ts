/**
 * Keeps a second tap from starting an action while the first one still runs (a double tap on a
 * button that opens a dialog or a page opens it once).
 */
export class TapGuard {
  private running: Promise<unknown> | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Starts `action` unless one started here is still running, in which case nothing happens.
   * The guard is free again once the action settles, also when it fails; the failure reaches
   * the caller.
   */
  async run(action: () => Promise<unknown> | unknown): Promise<void> {
    if (this.running) return;
    const started = (async () => action())();
    this.running = started;
    try {
      await started;
    } finally {
      if (this.running === started) this.running = null;
    }
  }
}
