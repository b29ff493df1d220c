import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { initSync } from "@contentauth/c2pa-wasm";

/**
 * A Blob that keeps its bytes at hand, so the stand-in below can give them back synchronously:
 * the library's Builder reads its source through `FileReaderSync`, which Node lacks.
 */
export class BytesBlob extends Blob {
  constructor(readonly content: Uint8Array<ArrayBuffer>) {
    super([content]);
  }

  override slice(start?: number, end?: number): BytesBlob {
    return new BytesBlob(this.content.subarray(start, end));
  }
}

class BytesBlobReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer {
    if (!(blob instanceof BytesBlob)) throw new TypeError("only a BytesBlob can be read here");
    return blob.content.slice().buffer;
  }
}

let loaded = false;

/** Loads the C2PA library's WebAssembly once, from the package's own file. */
export function loadC2paLibrary(): void {
  if (loaded) return;
  const wasmFile = createRequire(import.meta.url).resolve("@contentauth/c2pa-wasm/c2pa.wasm");
  initSync({ module: readFileSync(wasmFile) });
  const scope = globalThis as { FileReaderSync?: unknown };
  scope.FileReaderSync ??= BytesBlobReader;
  loaded = true;
}
