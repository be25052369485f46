/**
 * Channel names and who may subscribe without a subscription token. The same rules serve the
 * embedded server and the subscribe proxy that real Centrifugo asks.
 */

/** Events about one user: only that user's connections may subscribe, and need no token. */
export const PERSONAL = 'personal';
/**
 * Messages of one match, a channel for each of its two members: a subscription token for that
 * channel and that user is required.
 */
export const CHAT = 'chat';

const NAMESPACES = new Set([PERSONAL, CHAT]);

export const personalChannel = (userId: string) => `${PERSONAL}:${userId}`;
export const chatChannel = (matchId: string, userId: string) => `${CHAT}:${matchId}:${userId}`;

/** The namespace of a known channel, or undefined for a channel no namespace defines. */
export function namespaceOf(channel: string): string | undefined {
  const colon = channel.indexOf(':');
  if (colon <= 0 || colon === channel.length - 1) return undefined;
  const ns = channel.slice(0, colon);
  return NAMESPACES.has(ns) ? ns : undefined;
}

/** Channel names are printable ASCII, as Centrifugo requires without a channel pattern. */
export function isValidChannelName(channel: string): boolean {
  return channel.length <= 255 && /^[\x21-\x7e]+$/.test(channel);
}

/** Whether a user may subscribe to the channel without a subscription token. */
export function tokenlessSubscribeAllowed(userId: string, channel: string): boolean {
  return userId !== '' && channel === personalChannel(userId);
}
