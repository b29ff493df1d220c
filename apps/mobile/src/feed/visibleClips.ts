/*
 * Selects the feed clips to show and counts the circle clips, both from the app state. The two
 * exported selectors pull single fields out of the state and hand them to memoised versions of the
 * pure functions, so a state change elsewhere gives back the previous result. Each memo holds one
 * module-wide entry and compares by identity: `clips` and `blockedUsers` must be replaced, not
 * mutated, for a change to show.
 */
import { myCircleIds } from "../state/state";
import type { AppState, FeedClip } from "../state/state";

export interface FeedFilterInputs {
  searchQuery: string;
  feedFilter: AppState["feedFilter"];
  blockedUsers: readonly string[];
  circleIds: ReadonlySet<string>;
  feedCircleFilter: string | null;
}

/**
 * Membership matters only for clips with "circle" visibility. An own clip passes even when its
 * `circle_id` is missing or is not in `circleIds`.
 */
function inMyCircles(clip: FeedClip, circleIds: ReadonlySet<string>): boolean {
  return (
    clip.visibility === "circle" &&
    ((!!clip.circle_id && circleIds.has(clip.circle_id)) || clip.is_mine)
  );
}

function passesFilter(clip: FeedClip, inputs: FeedFilterInputs): boolean {
  switch (inputs.feedFilter) {
    case "mine":
      return clip.is_mine;
    case "circles":
      return (
        inMyCircles(clip, inputs.circleIds) &&
        (!inputs.feedCircleFilter || clip.circle_id === inputs.feedCircleFilter)
      );
    // Every other filter value lands here. Own unlisted and own circle clips are left out too;
    // "mine" is the filter that shows them.
    default:
      return clip.visibility !== "unlisted" && clip.visibility !== "circle";
  }
}

/**
 * `query` must arrive trimmed and in lower case, as filterClips prepares it, because only the
 * fields are lowered here. A null field counts as empty text and so matches no query.
 */
function matchesSearch(clip: FeedClip, query: string): boolean {
  if (!query) return true;
  return [
    clip.creator_handle,
    clip.creator_display_name,
    clip.caption_text,
    clip.location_label,
    clip.sha256_hash,
  ].some((field) => (field ?? "").toLowerCase().includes(query));
}

/** The clips the Explore list shows, in the order of `clips`. */
export function filterClips(clips: readonly FeedClip[], inputs: FeedFilterInputs): FeedClip[] {
  const blocked = new Set(inputs.blockedUsers);
  const query = inputs.searchQuery.trim().toLowerCase();
  // A clip without a `user_id` cannot be matched to a blocked user, so it goes on to the other two
  // tests.
  return clips.filter(
    (clip) =>
      !(clip.user_id && blocked.has(clip.user_id)) &&
      passesFilter(clip, inputs) &&
      matchesSearch(clip, query),
  );
}

/** Circle clips of every circle of the user, own ones included, whatever chip is chosen. */
export function countCircleClips(clips: readonly FeedClip[], circleIds: ReadonlySet<string>) {
  return clips.reduce((count, clip) => (inMyCircles(clip, circleIds) ? count + 1 : count), 0);
}

/** Recomputes only when one of the inputs is no longer the same value as last time. */
function memoOnInputs<I extends readonly unknown[], R>(compute: (...inputs: I) => R) {
  let last: { inputs: I; result: R } | undefined;
  return (...inputs: I): R => {
    // Compares position by position with Object.is. Going from "ca" to "cat" in the search
    // recomputes, while an equal but newly built array or Set does so as well.
    if (!last || inputs.some((input, i) => !Object.is(input, last?.inputs[i]))) {
      last = { inputs, result: compute(...inputs) };
    }
    return last.result;
  };
}

/**
 * The parameter order has to match the call in visibleClips, since the memo passes its inputs on
 * by position.
 */
const visibleClipsOf = memoOnInputs(
  (
    clips: FeedClip[],
    searchQuery: string,
    feedFilter: AppState["feedFilter"],
    blockedUsers: string[],
    circleIds: ReadonlySet<string>,
    feedCircleFilter: string | null,
  ) => filterClips(clips, { searchQuery, feedFilter, blockedUsers, circleIds, feedCircleFilter }),
);

const circleClipCountOf = memoOnInputs(countCircleClips);

export function visibleClips(state: AppState): FeedClip[] {
  return visibleClipsOf(
    state.clips,
    state.searchQuery,
    state.feedFilter,
    state.blockedUsers,
    myCircleIds(state),
    state.feedCircleFilter,
  );
}

export function circleClipCount(state: AppState): number {
  return circleClipCountOf(state.clips, myCircleIds(state));
}
