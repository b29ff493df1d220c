/*
 * Pins the wording around a clip by calling the text functions directly, without rendering
 * anything. Most groups are tables whose rows give a case name, the input and the expected text.
 * Clips come from feedClip, so a row states just the fields that matter to it and leans on the
 * sample's defaults for the rest, including its created and verified times. Time zones come from a
 * fake clock, which keeps the results independent of the machine's zone.
 */
import { FakeClock } from "../platform/fakes/FakeClock";
import { cardHandleText, categoryText, contextText, captionBelowRow, isOwnClip } from "./clipTexts";
import { emptyFeedTexts } from "./emptyFeedTexts";
import { feedClip } from "../testing/feedAnswers";
import { formatCardTimestamp, formatUtc } from "./format";
import { receiptBounds, receiptCreator } from "./receiptLines";

describe("the card's texts", () => {
  // The style is lower-cased and then looked up as an own key, so "parade" and "constructor" both
  // end at the live preset, and "" becomes "live" before the look-up. Visibility is decided first:
  // a circle shows its name, while an unlisted clip ignores the circle name it carries.
  it.each([
    ["a public clip", {}, "SIGNED NOTE"],
    ["a style in capitals", { banner_style: "BREAKING" }, "SIGNED NOTE"],
    ["a style without preset", { banner_style: "parade" }, "SIGNED NOTE"],
    ["a style named like an object key", { banner_style: "constructor" }, "SIGNED NOTE"],
    ["no style", { banner_style: "" }, "SIGNED NOTE"],
    ["a circle clip", { visibility: "circle", circle_name: "Night Desk" }, "Night Desk"],
    ["a circle clip without name", { visibility: "circle" }, "Circle"],
    ["an unlisted clip", { visibility: "unlisted", circle_name: "Night Desk" }, "Private"],
  ])("category of %s", (_case, overrides, expected) => {
    expect(categoryText(feedClip("c1", overrides))).toBe(expected);
  });

  // The title must appear once. With a place the body is taken, so "Flood" moves below the row;
  // without one "Flood" is the body and the line below is null.
  it.each([
    ["place and title", { location_label: "Porto", caption_text: "Flood" }, "📍 Porto", "Flood"],
    ["title only", { caption_text: "Flood" }, "Flood", null],
    ["place only", { location_label: "Porto" }, "📍 Porto", null],
    ["neither", {}, "Sealed camera clip", null],
  ])("context with %s", (_case, overrides, body, below) => {
    const clip = feedClip("c1", overrides);
    expect(contextText(clip)).toBe(body);
    expect(captionBelowRow(clip)).toBe(below);
  });

  // The fallback takes the first five characters of the id: "abcdef123" gives "abcde".
  it.each([
    ["a handle with @", { creator_handle: "@ava" }, "@ava"],
    ["a handle without @", { creator_handle: "ava" }, "@ava"],
    ["no handle", { creator_handle: null }, "@quiller_abcde"],
  ])("handle for %s", (_case, overrides, expected) => {
    expect(cardHandleText(feedClip("abcdef123", overrides))).toBe(expected);
  });

  // The server's mark wins even without a session. toBe also demands a real boolean, so a null
  // user has to come out as false, not as null.
  it.each([
    ["marked by the server", { is_mine: true, user_id: "x" }, null, true],
    ["the session's user", { user_id: "me" }, "me", true],
    ["another user", { user_id: "you" }, "me", false],
    ["no session", { user_id: "me" }, null, false],
    ["no creator id", { user_id: undefined }, "", false],
  ])("own clip when %s", (_case, overrides, user, expected) => {
    expect(isOwnClip(feedClip("c1", overrides), user)).toBe(expected);
  });
});

describe("formatCardTimestamp", () => {
  const clock = new FakeClock();

  // Offsets are minutes ahead of UTC: 20:59:59 plus 900 minutes is 11:59:59 on the next day, which
  // also changes the year. Seconds are dropped, not rounded.
  it.each([
    ["UTC", 0, "2025-03-05T09:07:41.999Z", "Mar 5, 2025 · 09:07"],
    ["a zone ahead, across midnight", 15 * 60, "2025-12-31T20:59:59Z", "Jan 1, 2026 · 11:59"],
    ["a zone behind", -5 * 60, "2025-03-05T04:00:00+00:00", "Mar 4, 2025 · 23:00"],
    ["no value", 0, undefined, ""],
    ["an empty value", 0, "", ""],
    ["a value that does not parse", 0, "yesterday-ish", ""],
  ])("in %s", (_case, offset, value, expected) => {
    // The clock is shared by the whole table, so the offset is set anew before formatting.
    clock.offsetMinutes = offset;
    expect(formatCardTimestamp(value, clock)).toBe(expected);
  });
});

describe("formatUtc", () => {
  it.each([
    ["drops the fraction without rounding", "2025-03-05T09:07:41.999Z", "2025-03-05 09:07:41 UTC"],
    ["converts an offset to UTC", "2025-03-05T10:07:41+01:00", "2025-03-05 09:07:41 UTC"],
    ["pads every part", "2025-01-02T03:04:05Z", "2025-01-02 03:04:05 UTC"],
    ["no value", null, "unknown"],
    ["an empty value", "", "unknown"],
    ["a value that does not parse", "not a time", "unknown"],
  ])("%s", (_case, value, expected) => {
    expect(formatUtc(value)).toBe(expected);
  });
});

describe("the receipt's lines", () => {
  it("shows the server's bounds verbatim", () => {
    // The two bounds are written in different styles on purpose: parsing and reformatting either
    // would change its text and fail the comparison.
    const clip = feedClip("c1", {
      conservative_lower_bound_at: "2025-03-05T09:07:30.000000+00:00",
      tsa_upper_bound_at: "2025-03-05 09:07:48.5+00",
    });
    expect(receiptBounds(clip)).toEqual({
      noEarlierThan: "2025-03-05T09:07:30.000000+00:00",
      noLaterThan: "2025-03-05 09:07:48.5+00",
    });
  });

  // Without bounds, the created time serves as the lower one and the verified time as the upper.
  // If the verified time is missing too, the created time stands on both sides.
  it.each([
    [
      "no metadata",
      {},
      { noEarlierThan: "2025-03-05 09:07:41 UTC", noLaterThan: "2025-03-05 09:07:46 UTC" },
    ],
    [
      "no verified time",
      { verified_at: undefined },
      { noEarlierThan: "2025-03-05 09:07:41 UTC", noLaterThan: "2025-03-05 09:07:41 UTC" },
    ],
    [
      "no time at all",
      { verified_at: undefined, created_at: undefined },
      { noEarlierThan: "unknown", noLaterThan: "unknown" },
    ],
  ])("falls back to the clip's own times with %s", (_case, overrides, expected) => {
    expect(receiptBounds(feedClip("c1", overrides))).toEqual(expected);
  });

  // Unlike the card, the receipt does not build a handle from the clip id.
  it.each([
    [null, "@anonymous"],
    ["", "@anonymous"],
    ["ava", "@ava"],
    ["@ava", "@ava"],
  ])("creator for handle %p", (handle, expected) => {
    expect(receiptCreator({ creator_handle: handle })).toBe(expected);
  });
});

describe("the empty box", () => {
  const HINT = "Open Capture to record and seal a bounded camera clip.";

  // The circles filter is decided before the search, so "ava" goes unmentioned there. Three spaces
  // still count as a search because nothing is trimmed. "as const" keeps the filter names as
  // literals, which the parameter's type needs.
  it.each([
    [
      "circles, even while searching",
      "circles",
      "ava",
      "No Circle clips yet",
      "Create or join a Trusted Circle in the Profile tab to share privately with your group.",
    ],
    ["a search, quoted as typed", "all", "  Porto ", 'No clips matching "  Porto "', HINT],
    ["a search of spaces", "mine", "   ", 'No clips matching "   "', HINT],
    ["no search", "all", "", "No recorded clips yet.", HINT],
  ] as const)("with %s", (_case, filter, query, title, line) => {
    expect(emptyFeedTexts(filter, query)).toEqual({ title, line });
  });
});
