/*
 * Pins down which clips the feed's filters let through and when the derived list is built anew.
 * The filter tests run one fixed set of clips through `idsFor`, which lays a case's inputs over
 * `BASE` and returns the remaining ids. The later tests pass a whole state to the selectors
 * instead, so circle membership comes from `circles` there.
 */
import { INITIAL_STATE, type AppState } from "../state/state";
import { feedClip } from "../testing/feedAnswers";
import { circleClipCount, filterClips, visibleClips, type FeedFilterInputs } from "./visibleClips";

const MY_CIRCLE = "circle-mine";
const OTHER_CIRCLE = "circle-other";

/**
 * The expected id lists follow this order, so moving a clip here can break them. The own circle
 * clips cover a circle outside `circleIds` and no circle at all.
 */
const CLIPS = [
  feedClip("pub", {
    creator_handle: "@Ava",
    creator_display_name: "Ava Stone",
    caption_text: "Harbour Fire",
    location_label: "Lisbon, Portugal",
    sha256_hash: "deadbeef".repeat(8),
  }),
  feedClip("blocked", { user_id: "bad-user" }),
  feedClip("noowner", { user_id: undefined }),
  feedClip("mine-pub", { is_mine: true, user_id: "me" }),
  feedClip("mine-unl", { is_mine: true, user_id: "me", visibility: "unlisted" }),
  feedClip("unl", { visibility: "unlisted" }),
  feedClip("circ-my", { visibility: "circle", circle_id: MY_CIRCLE }),
  feedClip("circ-other", { visibility: "circle", circle_id: OTHER_CIRCLE }),
  feedClip("circ-own-left", { visibility: "circle", circle_id: OTHER_CIRCLE, is_mine: true }),
  feedClip("circ-own-none", { visibility: "circle", circle_id: null, is_mine: true }),
];

/**
 * "noowner" is the id of a clip, not of a user. That clip has no `user_id`, so it must stay
 * visible although its id is listed.
 */
const BASE: FeedFilterInputs = {
  searchQuery: "",
  feedFilter: "all",
  blockedUsers: ["bad-user", "noowner"],
  circleIds: new Set([MY_CIRCLE]),
  feedCircleFilter: null,
};

function idsFor(inputs: Partial<FeedFilterInputs>): string[] {
  return filterClips(CLIPS, { ...BASE, ...inputs }).map((clip) => clip.id);
}

describe("the Explore filter", () => {
  // Own circle clips pass without membership, but a chosen circle must match as well: choosing
  // `OTHER_CIRCLE` keeps "circ-own-left" and drops "circ-own-none", whose circle is null. The
  // search "efdead" spans two repeats of "deadbeef", so it matches inside the hash and not just at
  // its start.
  it.each<[string, Partial<FeedFilterInputs>, string[]]>([
    // A blocked id hides a clip by its user_id only; the loader handles id-only keys.
    ["all: public clips, blocked creators left out", {}, ["pub", "noowner", "mine-pub"]],
    [
      "mine: own clips of every visibility",
      { feedFilter: "mine" },
      ["mine-pub", "mine-unl", "circ-own-left", "circ-own-none"],
    ],
    [
      "circles: clips of my circles and my own circle clips",
      { feedFilter: "circles" },
      ["circ-my", "circ-own-left", "circ-own-none"],
    ],
    [
      "circles with one circle chosen",
      { feedFilter: "circles", feedCircleFilter: MY_CIRCLE },
      ["circ-my"],
    ],
    [
      "circles with a chosen circle the user has left: only own clips pass",
      { feedFilter: "circles", feedCircleFilter: OTHER_CIRCLE },
      ["circ-own-left"],
    ],
    ["search by handle, any case", { searchQuery: "@ava" }, ["pub"]],
    ["search by display name", { searchQuery: "STONE" }, ["pub"]],
    ["search by caption", { searchQuery: "harbour" }, ["pub"]],
    ["search by location", { searchQuery: "lisbon" }, ["pub"]],
    ["search by hash alone", { searchQuery: "efdead" }, ["pub"]],
    ["search trimmed", { searchQuery: "  fire  " }, ["pub"]],
    ["a search of spaces filters nothing", { searchQuery: "   " }, ["pub", "noowner", "mine-pub"]],
    ["search keeps the filter", { feedFilter: "mine", searchQuery: "ava" }, []],
  ])("%s", (_case, inputs, expected) => {
    expect(idsFor(inputs)).toEqual(expected);
  });

  it("never shows a blocked creator, whatever the filter", () => {
    // Ownership does not outrank the block: the clip is the user's own and still has to go.
    const own = feedClip("own-blocked", { is_mine: true, user_id: "bad-user" });
    expect(filterClips([own], { ...BASE, feedFilter: "mine" })).toEqual([]);
  });
});

describe("derived values of the state", () => {
  const state: AppState = {
    ...INITIAL_STATE,
    clips: CLIPS,
    circles: [{ id: MY_CIRCLE, name: "Desk", invite_code: "0123abcd" }],
    blockedUsers: ["bad-user"],
  };

  it("counts circle clips of all my circles, own ones included, whatever is chosen", () => {
    for (const chosen of [null, MY_CIRCLE]) {
      // The three are "circ-my", "circ-own-left" and "circ-own-none". The search "zzz" would match
      // none of them, so a count that honoured it would give 0.
      expect(circleClipCount({ ...state, feedCircleFilter: chosen, searchQuery: "zzz" })).toBe(3);
    }
  });

  it("gives the same list until an input changes", () => {
    // `toBe` compares identity. The second call gets a new state object with the same filter
    // inputs, so the list must be reused on the strength of those inputs, not of the state object.
    const first = visibleClips(state);
    expect(visibleClips({ ...state, refreshing: true, activeClipId: "pub" })).toBe(first);
    const searched = visibleClips({ ...state, searchQuery: "ava" });
    expect(searched).not.toBe(first);
    expect(searched.map((clip) => clip.id)).toEqual(["pub"]);
  });
});
