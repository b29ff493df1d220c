/*
 * Converts between the text body of an add-checkpoint request and its parts. The parser reads line
 * by line and reports bad input as `MalformedRequest`; the formatter writes the same layout but
 * checks nothing. Neither looks inside the note.
 */
import { bytesToBase64 } from "../encoding.ts";
import { strictBase64ToBytes } from "./base64.ts";
import { HASH_SIZE } from "./merkle.ts";

/** C2SP tlog-witness add-checkpoint bodies. */

/** An add-checkpoint body: `old <N>`, 0 to 63 proof lines, an empty line, the signed checkpoint. */
export interface AddCheckpointRequest {
  old: number;
  proof: Uint8Array[];
  note: string;
}

export const MAX_PROOF_LINES = 63;

export class MalformedRequest extends Error {}

export function parseAddCheckpoint(body: Uint8Array): AddCheckpointRequest {
  let text: string;
  try {
    // `ignoreBOM` keeps a leading byte order mark in the text, so such a body fails the `old`
    // match instead of passing unnoticed.
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new MalformedRequest("the body is not UTF-8");
  }
  let at = text.indexOf("\n");
  const first = at < 0 ? "" : text.slice(0, at);
  // Leading zeros are refused, so a size has one spelling: `old 0` passes, `old 07` does not.
  const match = /^old (0|[1-9][0-9]*)$/.exec(first);
  if (!match) throw new MalformedRequest("the body starts with old <size>");
  const old = Number(match[1]);
  if (!Number.isSafeInteger(old)) throw new MalformedRequest("the old size is too large");
  const proof: Uint8Array[] = [];
  while (true) {
    const end = text.indexOf("\n", at + 1);
    if (end < 0) throw new MalformedRequest("the proof ends without an empty line");
    const line = text.slice(at + 1, end);
    // `at` stays on the newline that ended the last line, so the next line, or the note, starts at
    // `at + 1`.
    at = end;
    if (line === "") break;
    if (proof.length === MAX_PROOF_LINES) throw new MalformedRequest("too many proof lines");
    let hash: Uint8Array;
    try {
      hash = strictBase64ToBytes(line);
    } catch {
      throw new MalformedRequest("a proof line is not standard base64");
    }
    if (hash.length !== HASH_SIZE) throw new MalformedRequest("a proof line is not a hash");
    proof.push(hash);
  }
  return { old, proof, note: text.slice(at + 1) };
}

export function formatAddCheckpoint(request: AddCheckpointRequest): string {
  const lines = request.proof.map((hash) => `${bytesToBase64(hash)}\n`).join("");
  return `old ${request.old}\n${lines}\n${request.note}`;
}
