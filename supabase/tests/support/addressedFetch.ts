/*
 * Sends fetch calls through node:http so that the local address of each connection can be chosen,
 * which lets test users appear as separate clients.
 */
import { request } from "node:http";
import { randomInt } from "node:crypto";

/** A loopback address of its own, so each test user reaches the backend from another client. */
export function randomLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** A fetch whose connections leave from `localAddress`, as requests from another machine would. */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const sent = new Request(input, init);
    const body = sent.body ? Buffer.from(await sent.arrayBuffer()) : null;
    const url = new URL(sent.url);
    return new Promise<Response>((resolve, reject) => {
      const outgoing = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: sent.method,
          headers: Object.fromEntries(sent.headers),
          localAddress,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", reject);
          incoming.on("end", () => {
            const status = incoming.statusCode ?? 500;
            const headers = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined) headers.set(name, String(value));
            }
            // The Response constructor throws when a 204 or 304 is given a body, even an empty
            // buffer, so null is passed.
            const empty = status === 204 || status === 304 || sent.method === "HEAD";
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body ?? undefined);
    });
  };
}
