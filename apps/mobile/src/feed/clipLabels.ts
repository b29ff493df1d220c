import type { FeedClip } from "../state/state";
import { cardHandleText } from "./clipTexts";

/** The words that name a clip to a screen reader: its caption, else whose it is. */
export function clipName(clip: FeedClip): string {
  return clip.caption_text
    ? `"${clip.caption_text}" by ${cardHandleText(clip)}`
    : `clip by ${cardHandleText(clip)}`;
}
