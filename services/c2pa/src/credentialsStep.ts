import { readFile, writeFile } from "node:fs/promises";
export { credentialsPathFor } from "../../../supabase/functions/_shared/server/clipFiles.ts";
import { claimSigner, type SignerDefinition } from "./claimSigner.ts";
import { claimTimestamper } from "./claimTimestamp.ts";
import { embedInPreview, makeSidecar } from "./credentials.ts";
import { loadSealFacts, type Queryable } from "./sealFacts.ts";
import type { CredentialsSettings } from "./signerSettings.ts";

/** The transcoder's part in Content Credentials: a sidecar per original, a manifest per preview. */
export interface CredentialsStep {
  /** Writes the sidecar of the clip's original file to `out`, once its length is decoded. */
  writeSidecar(
    clipId: string,
    original: string,
    decodedSeconds: number,
    out: string,
  ): Promise<void>;
  /** Embeds the preview's manifest into the preview file, in place. */
  embedInPreview(preview: string, originalSha256: string): Promise<void>;
}

export function createCredentialsStep(
  settings: CredentialsSettings,
  db: Queryable,
  log: (line: string) => void,
): CredentialsStep {
  const signer: SignerDefinition = claimSigner(
    settings.key,
    claimTimestamper({ ...settings.authorities, log }),
  );
  return {
    async writeSidecar(clipId, original, decodedSeconds, out) {
      const facts = await loadSealFacts(db, clipId, decodedSeconds, settings.proofBaseUrl);
      const bytes = new Uint8Array(await readFile(original));
      await writeFile(out, await makeSidecar(bytes, facts, signer));
    },
    async embedInPreview(preview, originalSha256) {
      const bytes = new Uint8Array(await readFile(preview));
      const proofUrl = `${settings.proofBaseUrl}/${originalSha256}`;
      await writeFile(preview, await embedInPreview(bytes, originalSha256, proofUrl, signer));
    },
  };
}
