/**
 * Codes of the Centrifugo client protocol, as the official clients read them. Errors answer one
 * command and leave the connection open; disconnects close it, and codes from 3500 to 3999 tell
 * the client not to reconnect.
 */
export interface ProtocolError {
  code: number;
  message: string;
  temporary?: boolean;
}

export const errors = {
  internal: { code: 100, message: 'internal server error', temporary: true },
  unauthorized: { code: 101, message: 'unauthorized' },
  unknownChannel: { code: 102, message: 'unknown channel' },
  permissionDenied: { code: 103, message: 'permission denied' },
  methodNotFound: { code: 104, message: 'method not found' },
  alreadySubscribed: { code: 105, message: 'already subscribed' },
  limitExceeded: { code: 106, message: 'limit exceeded' },
  badRequest: { code: 107, message: 'bad request' },
  notAvailable: { code: 108, message: 'not available' },
  tokenExpired: { code: 109, message: 'token expired' },
} satisfies Record<string, ProtocolError>;

export interface Disconnect {
  code: number;
  reason: string;
}

export const disconnects = {
  shutdown: { code: 3001, reason: 'shutdown' },
  expired: { code: 3005, reason: 'connection expired' },
  subExpired: { code: 3006, reason: 'subscription expired' },
  slow: { code: 3008, reason: 'slow' },
  noPong: { code: 3012, reason: 'no pong' },
  /**
   * Sent through the server API when a sign-in session ends: the official client drops its
   * connection and subscription tokens, asks the app for new ones and reconnects. The backend
   * gives none to an ended session, so that client stops as unauthorized; the others go on.
   */
  stateInvalidated: { code: 3014, reason: 'state invalidated' },
  invalidToken: { code: 3500, reason: 'invalid token' },
  badRequest: { code: 3501, reason: 'bad request' },
  stale: { code: 3502, reason: 'stale' },
  forceNoReconnect: { code: 3503, reason: 'force disconnect' },
  connectionLimit: { code: 3504, reason: 'connection limit' },
} satisfies Record<string, Disconnect>;
