import type { AppContext } from "../state/context";
import type { FeedClip } from "../state/state";
import { proofLinkFor } from "./proofLink";

/** Opens the clip's public proof page in the system's browser; a failure shows nothing. */
export async function openWebCertificate(ctx: AppContext, clip: Pick<FeedClip, "sha256_hash">) {
  try {
    await ctx.platform.shareAndLinks.openUrl(proofLinkFor(ctx.settings, clip));
  } catch {
    // The link stays reachable through "Share Link ↗".
  }
}
