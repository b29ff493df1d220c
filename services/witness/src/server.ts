/*
 * Maps HTTP requests onto the witness and sends back the status, content type and body it answers
 * with. Monitor reads are matched first, then everything but a POST to /add-checkpoint is refused,
 * and only then is a body collected and handed over whole. A rejected promise becomes a plain 500
 * that reveals no detail.
 */
import { createServer, type Server } from "node:http";
import type { Witness } from "./witness.ts";

// an add-checkpoint body is a note and at most 63 proof lines: a few kilobytes
const MAX_BODY_BYTES = 64 * 1024;

/** The witness over HTTP: POST /add-checkpoint, and GET /<hex H(origin)>/checkpoint for monitors. */
export function createWitnessServer(witness: Witness): Server {
  return createServer((req, res) => {
    const send = (status: number, contentType: string, body: string) => {
      res.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store" });
      res.end(body);
    };
    const url = new URL(req.url ?? "/", "http://witness");
    const monitor = /^\/([0-9a-f]{64})\/checkpoint$/.exec(url.pathname);
    if (req.method === "GET" && monitor) {
      witness.latest(monitor[1]).then(
        (a) => send(a.status, a.contentType, a.body),
        () => send(500, "text/plain", "internal error\n"),
      );
      return;
    }
    if (url.pathname !== "/add-checkpoint") return send(404, "text/plain", "not found\n");
    if (req.method !== "POST") return send(405, "text/plain", "POST only\n");
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so at most 65,536 bytes are ever buffered; one byte more
      // gets a 413.
      if (size > MAX_BODY_BYTES) {
        send(413, "text/plain", "body too large\n");
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // An oversized request has already been answered, and a second `writeHead` would throw.
      if (size > MAX_BODY_BYTES) return;
      witness.addCheckpoint(new Uint8Array(Buffer.concat(chunks))).then(
        (a) => send(a.status, a.contentType, a.body),
        () => send(500, "text/plain", "internal error\n"),
      );
    });
  });
}
