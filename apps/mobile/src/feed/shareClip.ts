import { displayHandle } from "../local/creatorIdentity";
import type { ShareContent } from "../platform/shareAndLinks";
import type { AppContext } from "../state/context";
import type { FeedClip } from "../state/state";
import { proofLinkFor } from "./proofLink";

type SharedFields = Pick<
  FeedClip,
  "sha256_hash" | "creator_handle" | "caption_text" | "location_label"
>;

/** What the share sheet receives for a clip. */
export function clipShareContent(link: string, clip: SharedFields): ShareContent {
  const creator = clip.creator_handle
    ? displayHandle(clip.creator_handle)
    : "Quillmark Contributor";
  const place = clip.location_label ? ` (📍 ${clip.location_label})` : "";
  const quoted = clip.caption_text ? `"${clip.caption_text}" — ` : "";
  return {
    title: clip.caption_text || "Quillmark Sealed Record",
    message: `${quoted}Sealed camera record from ${creator}${place}\n\nProof Record & Original File Hash: ${link}`,
    url: link,
  };
}

/** Sends the clip's proof link through the share sheet; never fails towards its caller. */
export async function shareClipExternal(ctx: AppContext, clip: SharedFields): Promise<void> {
  const link = proofLinkFor(ctx.settings, clip);
  try {
    await ctx.platform.shareAndLinks.share(clipShareContent(link, clip));
  } catch {
    // A dismissed or failed share sheet needs no message.
  }
}

/** Copies the clip's proof link and says so; a failed clipboard write shows nothing. */
export async function copyProof(ctx: AppContext, clip: Pick<FeedClip, "sha256_hash">) {
  const link = proofLinkFor(ctx.settings, clip);
  try {
    await ctx.platform.shareAndLinks.copyToClipboard(link);
  } catch {
    return;
  }
  ctx.platform.alerts.show("Proof link copied", link);
}
