import type { FastifyRequest } from 'fastify';

/**
 * The address the client reached this server at, for links and upload addresses it must open:
 * PUBLIC_URL when set, otherwise the scheme and host of the request (behind a trusted proxy,
 * the forwarded ones; see TRUST_PROXY). A phone on the LAN and a browser on localhost each get
 * addresses they can reach.
 */
export function requestOrigin(req: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = req.host || 'localhost';
  return `${req.protocol}://${host}`;
}
