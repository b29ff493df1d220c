/*
 * Hashes a file from disk as a stream and returns its digest and size in the form the receipt
 * checks take.
 */
import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { nativeSha256 } from "../../../supabase/functions/_shared/sha256Native.ts";
import { sha256Stream } from "../../../supabase/functions/_shared/sha256Stream.ts";
import { bytesToHex, type FileReading } from "./kit.ts";

/** SHA-256 of a file, streamed through the same code the service seals with. */
export async function digestFile(path: string): Promise<FileReading> {
  // Reads in chunks of up to 4 MiB, so a large clip is never held in memory whole.
  const file = createReadStream(path, { highWaterMark: 4 * 1024 * 1024 });
  const stream = Readable.toWeb(file) as ReadableStream<Uint8Array>;
  const { digest, byteLength } = await sha256Stream(stream, { createHash: nativeSha256 });
  return { kind: "hashed", sha256: bytesToHex(digest), size: byteLength, source: "the file" };
}
