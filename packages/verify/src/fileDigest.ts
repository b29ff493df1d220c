import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { nativeSha256 } from "../../../supabase/functions/_shared/sha256Native.ts";
import { sha256Stream } from "../../../supabase/functions/_shared/sha256Stream.ts";

export interface FileDigest {
  sha256: Uint8Array;
  size: number;
}

/** SHA-256 of a file, streamed through the same code the service seals with. */
export async function digestFile(path: string): Promise<FileDigest> {
  const file = createReadStream(path, { highWaterMark: 4 * 1024 * 1024 });
  const stream = Readable.toWeb(file) as ReadableStream<Uint8Array>;
  const { digest, byteLength } = await sha256Stream(stream, { createHash: nativeSha256 });
  return { sha256: digest, size: byteLength };
}
