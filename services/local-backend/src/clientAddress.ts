import type { IncomingMessage } from "node:http";

/**
 * The request's headers as the hosted platform hands them on: its edge overwrites
 * cf-connecting-ip with the connection's address, so a client cannot name another one.
 */
export function headersWithClientAddress(req: IncomingMessage): Record<string, unknown> {
  const { cookie: _cookie, ...headers } = req.headers;
  const address = req.socket.remoteAddress ?? "";
  // Node reports IPv4 peers of a dual-stack socket in their IPv6-mapped form
  headers["cf-connecting-ip"] = address.startsWith("::ffff:") ? address.slice(7) : address;
  return headers;
}
