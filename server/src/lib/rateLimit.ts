import type { FastifyRequest } from 'fastify';

/**
 * Route config of a per-user limit on a write after sign-in: at most `max` requests a minute
 * for one user on one kind of write (reports, blocks, places, consents, messages, upload
 * addresses, meeting confirmations). Past it the answer is 429 RATE_LIMITED. Counted once for all server processes.
 */
export function perUserWriteLimit(kind: string, max: number) {
  return {
    rateLimit: {
      max,
      timeWindow: '1 minute',
      // After the bearer check, so the counter is the user's and not the network's.
      hook: 'preHandler' as const,
      keyGenerator: (req: FastifyRequest) => `${kind}:${req.userId}`,
    },
  };
}
