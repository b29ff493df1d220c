/*
 * Writes and strictly parses the text of a log checkpoint, one value per line. Both directions
 * enforce a non-empty origin, a safe-integer size and a root of HASH_SIZE bytes, so whatever
 * formatCheckpoint returns parses back to the same values.
 */
import { bytesToBase64 } from "../encoding.ts";
import { strictBase64ToBytes } from "./base64.ts";
import { HASH_SIZE } from "./merkle.ts";

/** C2SP tlog-checkpoint bodies: origin, size and root; this log writes no extension lines. */

export interface Checkpoint {
  origin: string;
  size: number;
  root: Uint8Array;
}

export function formatCheckpoint({ origin, size, root }: Checkpoint): string {
  // A newline in the origin would push the size and root onto the wrong lines.
  if (origin.length === 0 || origin.includes("\n")) throw new Error("bad checkpoint origin");
  if (!Number.isSafeInteger(size) || size < 0) throw new Error("bad checkpoint size");
  if (root.length !== HASH_SIZE) throw new Error("a checkpoint root is 32 bytes");
  return `${origin}\n${size}\n${bytesToBase64(root)}\n`;
}

/** Parses a note's text as a checkpoint; extension lines are allowed and returned, unread. */
export function parseCheckpoint(text: string): Checkpoint & { extensions: string[] } {
  if (!text.endsWith("\n")) throw new Error("a checkpoint ends with a newline");
  const lines = text.slice(0, -1).split("\n");
  if (lines.length < 3 || lines.some((line) => line.length === 0)) {
    throw new Error("a checkpoint has an origin, a size and a root, on non-empty lines");
  }
  const [origin, sizeText, rootText, ...extensions] = lines;
  // Allows one spelling per number: "0" and "42" pass, "042" and "+42" do not.
  if (!/^(?:0|[1-9][0-9]*)$/.test(sizeText)) throw new Error("a checkpoint size is decimal");
  const size = Number(sizeText);
  // Beyond 2^53 - 1, Number may round, so two different sizes could read as equal.
  if (!Number.isSafeInteger(size)) throw new Error("a checkpoint size is too large");
  const root = strictBase64ToBytes(rootText);
  if (root.length !== HASH_SIZE) throw new Error("a checkpoint root is 32 bytes");
  return { origin, size, root, extensions };
}
