import type { AppState } from "../state/state";

const CAPTURE_HINT = "Open Capture to record and seal a bounded camera clip.";

/** What the empty box says; the search is quoted exactly as typed, spaces included. */
export function emptyFeedTexts(
  feedFilter: AppState["feedFilter"],
  searchQuery: string,
): { title: string; line: string } {
  if (feedFilter === "circles") {
    return {
      title: "No Circle clips yet",
      line: "Create or join a Trusted Circle in the Profile tab to share privately with your group.",
    };
  }
  if (searchQuery !== "")
    return { title: `No clips matching "${searchQuery}"`, line: CAPTURE_HINT };
  return { title: "No recorded clips yet.", line: CAPTURE_HINT };
}
