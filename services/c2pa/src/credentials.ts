/*
 * Signs an MP4 through the C2PA WebAssembly builder and hands back the half of the result each
 * caller needs. The sidecar path signs with embedding off and keeps only the manifest store; the
 * preview path signs with embedding on and keeps only the rewritten file. Both run through one
 * helper, which differs by the manifest definition and the embed flag it is given.
 */
import { WasmBuilder } from "@contentauth/c2pa-wasm";
import type { SignerDefinition } from "./claimSigner.ts";
import { originalManifest, previewManifest, type SealFacts } from "./manifests.ts";
import { BytesBlob, loadC2paLibrary } from "./wasmLibrary.ts";

const MP4 = "video/mp4";

interface SignedAsset {
  manifest: Uint8Array<ArrayBuffer>;
  asset: Uint8Array<ArrayBuffer>;
}

async function signWith(
  definition: object,
  asset: Uint8Array<ArrayBuffer>,
  signer: SignerDefinition,
  embed: boolean,
): Promise<SignedAsset> {
  // Must run before the builder is constructed, as the WebAssembly has to be initialised first;
  // later calls return at once.
  loadC2paLibrary();
  const builder = WasmBuilder.fromJson(JSON.stringify(definition));
  try {
    builder.setNoEmbed(!embed);
    const signed = (await builder.signAndGetManifestBytes(
      signer,
      [],
      MP4,
      new BytesBlob(asset),
    )) as SignedAsset;
    return { manifest: new Uint8Array(signed.manifest), asset: new Uint8Array(signed.asset) };
  } finally {
    // The builder holds WebAssembly memory, so it is released even when signing throws.
    builder.free();
  }
}

/** The sidecar manifest store (`<sha256>.c2pa`) of a sealed original; the file is not touched. */
export async function makeSidecar(
  original: Uint8Array<ArrayBuffer>,
  facts: SealFacts,
  signer: SignerDefinition,
): Promise<Uint8Array<ArrayBuffer>> {
  const { manifest } = await signWith(originalManifest(facts), original, signer, false);
  return manifest;
}

/** The preview with a manifest embedded that names the sealed original as its parent. */
export async function embedInPreview(
  preview: Uint8Array<ArrayBuffer>,
  originalSha256: string,
  proofUrl: string,
  signer: SignerDefinition,
): Promise<Uint8Array<ArrayBuffer>> {
  const { asset } = await signWith(
    previewManifest(originalSha256, proofUrl),
    preview,
    signer,
    true,
  );
  return asset;
}
