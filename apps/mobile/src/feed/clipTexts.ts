import { displayHandle } from "../local/creatorIdentity";
import type { FeedClip } from "../state/state";
import { BANNER_PRESETS } from "./bannerPresets";

const FALLBACK_HANDLE_ID_LENGTH = 5;

/** The creator as the card shows it, and the text a tap on it puts into the search. */
export function cardHandleText(clip: Pick<FeedClip, "creator_handle" | "id">): string {
  if (clip.creator_handle) return displayHandle(clip.creator_handle);
  return `@quiller_${clip.id.slice(0, FALLBACK_HANDLE_ID_LENGTH)}`;
}

/** The server's mark, or the creator's id matching the session's user. */
export function isOwnClip(
  clip: Pick<FeedClip, "is_mine" | "user_id">,
  currentUserId: string | null,
): boolean {
  return clip.is_mine || (!!currentUserId && !!clip.user_id && clip.user_id === currentUserId);
}

export function categoryText(
  clip: Pick<FeedClip, "visibility" | "circle_name" | "banner_style">,
): string {
  if (clip.visibility === "circle") return clip.circle_name || "Circle";
  if (clip.visibility === "unlisted") return "Private";
  const style = (clip.banner_style || "live").toLowerCase();
  // An own-property look-up, so a style such as "constructor" falls back like any unknown one.
  const known = Object.prototype.hasOwnProperty.call(BANNER_PRESETS, style);
  return (known ? BANNER_PRESETS[style] : BANNER_PRESETS.live).label;
}

/** The place when tagged, else the title, else a plain description. */
export function contextText(clip: Pick<FeedClip, "location_label" | "caption_text">): string {
  if (clip.location_label) return `📍 ${clip.location_label}`;
  return clip.caption_text || "Sealed camera clip";
}

/** The title below the row: only when the body shows the place in its stead. */
export function captionBelowRow(
  clip: Pick<FeedClip, "location_label" | "caption_text">,
): string | null {
  return clip.location_label && clip.caption_text ? clip.caption_text : null;
}

/** The verified time when there is one, else the created time; the value goes to the formatter. */
export function cardTimeValue(clip: Pick<FeedClip, "verified_at" | "created_at">) {
  return clip.verified_at || clip.created_at;
}
