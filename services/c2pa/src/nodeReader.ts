import { WasmReader } from "@contentauth/c2pa-wasm";
import { manifestReading, readerSettings, type ManifestReading } from "./readerSettings.ts";
import { loadC2paLibrary } from "./wasmLibrary.ts";

/** The reference Reader's verdict on an MP4's manifest, under the given anchors. */
export async function readManifest(
  asset: Uint8Array,
  trust: { c2paAnchorsPem: string; tsaRootsPem: string },
): Promise<ManifestReading> {
  loadC2paLibrary();
  const reader = await WasmReader.fromBytes("video/mp4", asset, readerSettings(trust));
  try {
    return manifestReading(reader.json());
  } finally {
    reader.free();
  }
}
