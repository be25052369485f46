/**
 * Tokens voided before their time. Disconnecting a user voids every token the user was issued up
 * to that moment, and ending a user's subscription to a channel voids the user's tokens for that
 * channel: the clients have to ask the backend for new ones, and the backend gives none to an
 * ended sign-in session or a closed chat. Tokens carry their issue time in whole seconds, so one
 * issued in the second of the voiding counts as older (its client just fetches another). An entry
 * is kept as long as a token issued before it can still be valid.
 */
export class TokenRevocations {
  /** User id, or user id and channel, to the moment (ms) up to which its tokens are void. */
  private readonly voided = new Map<string, number>();

  constructor(private readonly keepMs: number) {}

  get size(): number {
    return this.voided.size;
  }

  voidUser(userId: string, at: number): void {
    this.record(userId, at);
  }

  voidChannel(userId: string, channel: string, at: number): void {
    this.record(channelKey(userId, channel), at);
  }

  /** Whether a token of the user (for the channel, if it is a subscription token) is void. */
  isVoid(claims: { userId: string; issuedAt: number; channel?: string }): boolean {
    const older = (key: string) => {
      const at = this.voided.get(key);
      return at !== undefined && claims.issuedAt <= Math.floor(at / 1000);
    };
    if (older(claims.userId)) return true;
    return claims.channel !== undefined && older(channelKey(claims.userId, claims.channel));
  }

  /** Forgets what no token still valid can be older than. */
  prune(now: number): void {
    for (const [key, at] of this.voided) if (at + this.keepMs < now) this.voided.delete(key);
  }

  private record(key: string, at: number): void {
    this.voided.set(key, Math.max(at, this.voided.get(key) ?? 0));
  }
}

const channelKey = (userId: string, channel: string) => `${userId}\n${channel}`;
