import type { IncomingMessage, ServerResponse } from "node:http";
import { roundAt } from "../../../supabase/functions/_shared/drand.ts";
import { signRound, type Beacon, type ChainInfo } from "./beaconChain.ts";

const ROUND_PATTERN = /^\/public\/([0-9]{1,15})$/;
// the rounds asked for lately; signing is deterministic, so a kept signature is the same one
const SIGNED_ROUNDS_KEPT = 64;

/**
 * Answers as a drand relay does: `/info`, `/public/latest` and `/public/{round}`, each also under
 * `/{chain hash}/`. A round that has not happened yet is 404, since its signature must not exist.
 */
export function beaconListener(
  info: ChainInfo,
  secretKey: Uint8Array,
  nowMs: () => number,
): (req: IncomingMessage, res: ServerResponse) => void {
  const signed = new Map<number, Beacon>();
  const beaconOf = (round: number): Beacon => {
    let beacon = signed.get(round);
    if (!beacon) {
      beacon = signRound(secretKey, round);
      signed.set(round, beacon);
      if (signed.size > SIGNED_ROUNDS_KEPT) signed.delete(signed.keys().next().value!);
    }
    return beacon;
  };
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return sendJson(res, 405, { error: "only GET is served" });
    }
    const path = chainPath(new URL(req.url ?? "/", "http://relay").pathname, info.hash);
    if (path === undefined) return sendJson(res, 404, { error: "unknown chain" });
    if (path === "/info") return sendJson(res, 200, info);

    const latest = roundAt(info, Math.floor(nowMs() / 1000));
    const match = ROUND_PATTERN.exec(path);
    if (path !== "/public/latest" && !match) return sendJson(res, 404, { error: "not found" });
    const round = match ? Number(match[1]) : latest;
    if (round < 1 || round > latest) {
      return sendJson(res, 404, { error: `round ${round} is not available yet` });
    }
    return sendJson(res, 200, beaconOf(round));
  };
}

/** The path below the optional `/{chain hash}` prefix; undefined for another chain's hash. */
function chainPath(pathname: string, hash: string): string | undefined {
  const [, first = "", ...rest] = pathname.split("/");
  if (first === "info" || first === "public") return pathname;
  if (first === hash && rest.length > 0) return `/${rest.join("/")}`;
  return undefined;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(res.req.method === "HEAD" ? undefined : text);
}
