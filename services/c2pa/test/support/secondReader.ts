import { BMFF } from "@trustnxt/c2pa-ts/asset";
import { SuperBox } from "@trustnxt/c2pa-ts/jumbf";
import { ManifestStore } from "@trustnxt/c2pa-ts/manifest";

// it reads ISO BMFF for HEIF brands only; an MP4 is the same box structure
(BMFF as unknown as { canReadBrands: Set<string> }).canReadBrands.add("isom");

export interface SecondReading {
  valid: boolean;
  failures: string[];
  successes: string[];
  assertionLabels: string[];
  /** Each CBOR assertion's content as this implementation decodes it, by label. */
  assertionData: Record<string, unknown>;
}

interface DecodedBoxes {
  sourceBox?: { contentBoxes?: { content?: unknown }[] };
}

/**
 * An independent C2PA implementation's verdict: the manifest store given (a sidecar) or the
 * one embedded in the asset, validated against the asset's bytes. It checks signatures and
 * hashes, not a chain of trust.
 */
export async function readWithSecondImplementation(
  asset: Uint8Array,
  sidecar?: Uint8Array,
): Promise<SecondReading> {
  const bmff = new BMFF(asset);
  const jumbf = sidecar ?? bmff.getManifestJUMBF();
  if (!jumbf) throw new Error("no manifest store to read");
  const store = ManifestStore.read(SuperBox.fromBuffer(new Uint8Array(jumbf)));
  const result = await store.validate(bmff);
  const manifest = store.getActiveManifest();
  const assertions = manifest?.assertions?.assertions ?? [];
  return {
    valid: result.isValid,
    failures: result.statusEntries.filter((entry) => entry.success === false).map((e) => e.code),
    successes: result.statusEntries.filter((entry) => entry.success !== false).map((e) => e.code),
    assertionLabels: assertions.map((entry) => entry.label ?? ""),
    assertionData: Object.fromEntries(
      assertions.map((entry) => [
        entry.label ?? "",
        (entry as unknown as DecodedBoxes).sourceBox?.contentBoxes?.[0]?.content,
      ]),
    ),
  };
}
