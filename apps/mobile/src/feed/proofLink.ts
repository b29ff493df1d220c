import type { BackendSettings } from "../backend/settings";
import type { FeedClip } from "../state/state";

/** The address of the clip's public proof page. */
export function proofLinkFor(
  settings: Pick<BackendSettings, "PROOF_BASE_URL">,
  clip: Pick<FeedClip, "sha256_hash">,
): string {
  return `${settings.PROOF_BASE_URL}/${clip.sha256_hash}`;
}
