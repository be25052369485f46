import { clock } from './clock.js';

/**
 * Sessions recently found live, so that not every request asks the database. A session ended in
 * this process is forgotten here at once; one ended by another process is refused here at the
 * latest when its entry runs out (the setting SESSION_CHECK_SECONDS).
 */
export class SessionCache {
  private readonly live = new Map<string, { userId: string; until: number }>();
  constructor(
    private ttlMs: number,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = () => clock.ms(),
  ) {}

  setTtl(ms: number) {
    this.ttlMs = ms;
  }

  isLive(sessionId: string, userId: string): boolean {
    const e = this.live.get(sessionId);
    if (!e) return false;
    if (e.until <= this.now() || e.userId !== userId) {
      this.live.delete(sessionId);
      return false;
    }
    return true;
  }

  remember(sessionId: string, userId: string) {
    if (this.ttlMs <= 0) return;
    // Entries run out by themselves; a full map is simply started over.
    if (this.live.size >= this.maxEntries) this.live.clear();
    this.live.set(sessionId, { userId, until: this.now() + this.ttlMs });
  }

  forgetSession(sessionId: string) {
    this.live.delete(sessionId);
  }

  forgetUser(userId: string) {
    for (const [sid, e] of this.live) if (e.userId === userId) this.live.delete(sid);
  }
}

/** The cache of this process: sign-outs anywhere in the process reach it. */
export const sessionCache = new SessionCache(10_000);
