import init, { WasmReader } from "@contentauth/c2pa-wasm";
import wasmUrl from "@contentauth/c2pa-wasm/assets/c2pa_bg.wasm?url";
import {
  manifestReading,
  readerSettings,
  withSidecar,
  type ManifestReading,
} from "@quillmark/c2pa/reading";
import type { ProofConfig } from "./proofConfig.ts";

let loading: Promise<unknown> | null = null;

/**
 * The C2PA reference library's verdict on the sidecar for these bytes of the original, under
 * the anchors this page pins. Loaded on demand: the library is large, and only this needs it.
 */
export async function readCredentials(
  original: Uint8Array,
  sidecar: Uint8Array,
  config: ProofConfig,
): Promise<ManifestReading> {
  loading ??= init({ module_or_path: wasmUrl });
  await loading;
  const settings = readerSettings({
    c2paAnchorsPem: config.c2paAnchorsPem,
    tsaRootsPem: config.tsaRootsPem,
  });
  const reader = await WasmReader.fromBytes("video/mp4", withSidecar(original, sidecar), settings);
  try {
    return manifestReading(reader.json());
  } finally {
    reader.free();
  }
}
