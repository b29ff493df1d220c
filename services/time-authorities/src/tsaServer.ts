import type { IncomingMessage, ServerResponse } from "node:http";
import type { TsaResponder } from "./tsaResponder.ts";

/** A TimeStampReq is about a hundred bytes; anything far larger is not one. */
export const MAX_QUERY_BYTES = 16 * 1024;

/**
 * RFC 3161 over HTTP: `POST /` with an `application/timestamp-query` body, answered with the
 * DER `application/timestamp-reply`. OpenSSL answers malformed queries itself with a rejection.
 */
export function tsaListener(
  responder: TsaResponder,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (new URL(req.url ?? "/", "http://tsa").pathname !== "/") {
      return sendText(res, 404, "not found");
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return sendText(res, 405, "time-stamp queries are POSTed");
    }
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/timestamp-query") {
      return sendText(res, 415, "Content-Type must be application/timestamp-query");
    }
    if (Number(req.headers["content-length"] ?? 0) > MAX_QUERY_BYTES) {
      return sendText(res, 413, `a time-stamp query is at most ${MAX_QUERY_BYTES} bytes`);
    }
    readCapped(req, MAX_QUERY_BYTES).then(
      async (query) => {
        if (query === undefined) {
          return sendText(res, 413, `a time-stamp query is at most ${MAX_QUERY_BYTES} bytes`);
        }
        try {
          const reply = await responder.reply(query);
          res.writeHead(200, {
            "Content-Type": "application/timestamp-reply",
            "Content-Length": reply.length,
          });
          res.end(reply);
        } catch (error) {
          console.error(`time-stamp authority: ${(error as Error).message}`);
          sendText(res, 500, "the time-stamp authority failed");
        }
      },
      () => res.destroy(),
    );
  };
}

/** The body, or undefined once it passes `limit` bytes (the rest is not read). */
function readCapped(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.pause();
        resolve(undefined);
      } else {
        chunks.push(chunk);
      }
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    // the request body may not have been read; do not reuse the connection
    Connection: "close",
  });
  res.end(text);
}
