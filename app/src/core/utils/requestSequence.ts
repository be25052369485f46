/**
 * Numbers requests so that only the answer to the latest one counts: an older answer that
 * arrives after a newer request was made is dropped.
 */
export class RequestSequence {
  private current = 0;

  /** Starts a request; the returned check is true while no later request has started. */
  next(): () => boolean {
    const mine = ++this.current;
    return () => mine === this.current;
  }

  /** Makes every request started so far stale (a screen closing, a list being reset). */
  invalidate(): void {
    this.current++;
  }
}
