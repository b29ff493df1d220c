/*
 * Drives the Explore screen from the outside: Main is rendered whole over a fake backend and a
 * fake platform, and the tests press what a user would press. startOnExplore prepares the answers,
 * renders and waits for the first load, so a test begins with a settled feed. Assertions then look
 * at the rendered tree, the store's state and what the fakes recorded. Blocking, withdrawing and
 * inviting are replaced by spies, since here it matters only that the card or panel calls them
 * with the right clip or circle.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { ONBOARDING_SEEN_KEY, TERMS_ACCEPTED_KEY } from "../local/storeKeys";
import * as blockCreator from "../moderation/blockCreator";
import * as withdrawClip from "../moderation/withdrawClip";
import * as circleInvite from "../circles/shareCircleInvite";
import { Main } from "../shell/Main";
import { AppContextProvider } from "../state/context";
import { REPORT_REASONS, type AppState, type Circle, type FeedRow } from "../state/state";
import type { FakeAnswer } from "../testing/fakeFetch";
import {
  answerCircles,
  answerFeed,
  answerFeedMeta,
  answerSigning,
  FEED_PATH,
  feedRow,
} from "../testing/feedAnswers";
import { makeTestContext } from "../testing/makeTestContext";
import { settle } from "../testing/renderMain";
import { loadFeed } from "./loadFeed";

/**
 * Onboarding counts as seen and the terms as accepted, so neither step stands between the start
 * and the feed.
 */
const SETTLED_INSTALL = { [ONBOARDING_SEEN_KEY]: "true", [TERMS_ACCEPTED_KEY]: "true" };
const DESK: Circle = { id: "circle-desk", name: "Night Desk", invite_code: "0a1b2c3d" };
const FIELD: Circle = { id: "circle-field", name: "Field Team", invite_code: "9f8e7d6c" };

/**
 * Has both a place and a title, so the card shows the place in its body and the title below the
 * row.
 */
const AVA = feedRow("ava1", {
  creator_handle: "ava",
  caption_text: "Harbour fire",
  location_label: "Lisbon",
});
/**
 * Has no handle given, so the card has to derive one from the id.
 */
const OWN = feedRow("own1", { user_id: "user-1", is_mine: true, caption_text: "My walk" });
const PROCESSING = feedRow("proc1", { transcode_status: "pending" });
/**
 * Is tied to its circle by id; the circles panel filters on that id, not on the name.
 */
const DESK_CLIP = feedRow("desk1", { visibility: "circle", circle_id: DESK.id });

/**
 * `feed` takes precedence over `rows` and lists the answers to successive feed requests, which
 * lets a first load fail and the next one succeed. `state` is spread over the defaults, so a test
 * can replace the starting screen as well.
 */
interface Start {
  rows?: FeedRow[];
  feed?: (FeedRow[] | FakeAnswer)[];
  circles?: Circle[];
  meta?: FakeAnswer;
  state?: Partial<AppState>;
}

/** Main on the Explore screen, its first load answered by a fake backend with these rows. */
async function startOnExplore({ rows = [AVA], feed, circles = [], meta, state }: Start = {}) {
  const test = makeTestContext({
    stored: SETTLED_INSTALL,
    state: { launchVisible: false, screen: "feed", ...state },
  });
  test.platform.camera.setGranted(true, true);
  // The answers have to be in place before the render, because mounting Main starts the first
  // load.
  answerCircles(test.http, circles);
  answerFeed(test.http, ...(feed ?? [rows]));
  answerFeedMeta(test.http, meta ?? { json: { meta: {} } });
  answerSigning(test.http, "derivative-clips");
  answerSigning(test.http, "raw-clips");
  await render(
    <AppContextProvider context={test.ctx}>
      <Main />
    </AppContextProvider>,
  );
  // Lets the pending requests and the updates they cause finish; without it the first queries
  // would run against a feed still loading.
  await settle();
  return test;
}

/**
 * Settles after the press, so callers can assert at once on the effects of handlers that work
 * asynchronously.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await fireEvent.press(element);
  await settle();
}

/**
 * Throws when the clip has no card, so a test for absence must use queryByTestId instead. Calling
 * it again after a change looks the card up afresh.
 */
const card = (id: string) => within(screen.getByTestId(`clip-card-${id}`));
/**
 * Tests compare this count before and after an action, since the first load has already sent a
 * request.
 */
const feedRequests = (test: Awaited<ReturnType<typeof startOnExplore>>) =>
  test.http.sentTo(FEED_PATH).length;

// Puts the real functions back, so a spy set in one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

describe("the clip card", () => {
  it("shows handle, time, context, category and seal of a loaded clip", async () => {
    await startOnExplore({ rows: [AVA, OWN] });
    const ava = card("ava1");
    expect(ava.getByText("@ava")).toBeTruthy();
    expect(ava.getByText("Jan 15, 2025 · 12:00")).toBeTruthy();
    expect(ava.getByText("📍 Lisbon")).toBeTruthy();
    expect(ava.getByText("Harbour fire")).toBeTruthy();
    expect(ava.getByText("SIGNED NOTE")).toBeTruthy();
    expect(ava.getByText("✓ Sealed")).toBeTruthy();
    expect(ava.getByText("▶")).toBeTruthy();
    // The id has four characters, fewer than the five the fallback takes, so it appears whole.
    expect(card("own1").getByText("@quiller_own1")).toBeTruthy();
    expect(card("own1").getByText("My walk")).toBeTruthy();
  });

  it("plays a clip in the card and releases the player when it closes", async () => {
    const { ctx, platform } = await startOnExplore();
    // This one player belongs to the still frame in the thumbnail. Expanding the clip adds a
    // second for playback, and closing must bring the count back to one; a higher number would
    // mean a player was not released.
    expect(platform.video.alive).toBe(1);
    await press(card("ava1").getByTestId("clip-thumbnail"));
    expect(ctx.store.getState().activeClipId).toBe("ava1");
    const url = card("ava1").getByTestId("active-video").props.accessibilityLabel as string;
    expect(url).toContain("/derivative-clips/derivatives/ava1");
    // The still frame of the same link stays in the thumbnail beside the playing player.
    expect(card("ava1").getByTestId("still-frame").props.accessibilityLabel).toBe(url);
    expect(platform.video.mounted.get(url)).toMatchObject({
      muted: false,
      playing: true,
      nativeControls: true,
    });
    expect(card("ava1").getByText("❚❚")).toBeTruthy();
    expect(platform.video.alive).toBe(2);

    await press(card("ava1").getByText("✕ Close Preview"));
    expect(ctx.store.getState().activeClipId).toBeNull();
    expect(card("ava1").queryByTestId("active-video")).toBeNull();
    expect(platform.video.alive).toBe(1);
  });

  it("reloads the feed from the spinner of a processing clip", async () => {
    const test = await startOnExplore({ rows: [PROCESSING] });
    // The spinner may be hidden from accessibility, so the query has to be told to include such
    // elements.
    expect(
      card("proc1").getByTestId("clip-processing", { includeHiddenElements: true }),
    ).toBeTruthy();
    const before = feedRequests(test);
    await press(card("proc1").getByTestId("clip-thumbnail"));
    expect(feedRequests(test)).toBe(before + 1);
    // A tap on a clip still in processing asks the server again and must not expand it.
    expect(test.ctx.store.getState().activeClipId).toBeNull();
  });

  it("opens the drawer of another user's clip with its actions", async () => {
    // The stub only records the call. The creator therefore stays unblocked, and the same card can
    // be used for the steps that follow.
    const block = jest.spyOn(blockCreator, "handleBlockCreator").mockResolvedValue();
    // what an earlier report left in the sheet, which the next one must not start from
    const { ctx, platform } = await startOnExplore({
      state: { reportNote: "left over", reportReason: "other" },
    });
    // Choosing an action closes the drawer, as the check after Report shows, so the later steps
    // open it again first.
    await press(card("ava1").getByText("•••"));
    const drawer = within(screen.getByTestId("clip-drawer"));
    expect(drawer.queryByText("Withdraw")).toBeNull();

    await press(drawer.getByText("Report"));
    expect(screen.queryByTestId("clip-drawer")).toBeNull();
    // openReport stores the clip and resets reason and note in one update; the leftovers set at
    // the start must be gone.
    expect(ctx.store.getState()).toMatchObject({
      reportClip: { id: "ava1" },
      reportReason: REPORT_REASONS[0],
      reportNote: "",
    });

    await press(card("ava1").getByText("•••"));
    await press(screen.getByText("Block"));
    expect(block).toHaveBeenCalledWith(ctx, expect.objectContaining({ id: "ava1" }));

    await press(card("ava1").getByText("•••"));
    await press(screen.getByText("Copy Link"));
    expect(platform.alerts.last?.title).toBe("Proof link copied");
    // The link is built from the clip's hash, not from its id.
    expect(platform.shareAndLinks.copied).toEqual([`https://proof.test/v/${AVA.sha256_hash}`]);

    await press(card("ava1").getByText("•••"));
    await press(screen.getByText("Share ↗"));
    expect(platform.shareAndLinks.shared[0]?.message).toContain("from @ava (📍 Lisbon)");
  });

  it("offers withdrawal, not moderation, on an own clip", async () => {
    const withdraw = jest.spyOn(withdrawClip, "handleWithdrawClip").mockResolvedValue();
    const { ctx } = await startOnExplore({ rows: [OWN] });
    // The reverse of another user's clip: Report and Block are missing here, as Withdraw is
    // missing there.
    await press(card("own1").getByText("•••"));
    expect(screen.queryByText("Report")).toBeNull();
    expect(screen.queryByText("Block")).toBeNull();
    await press(screen.getByText("Withdraw"));
    expect(withdraw).toHaveBeenCalledWith(ctx, expect.objectContaining({ id: "own1" }));
  });

  it("keeps an open drawer across a reload that still lists the clip", async () => {
    const { ctx } = await startOnExplore({ rows: [AVA, OWN] });
    await press(card("ava1").getByText("•••"));
    // The reload is started directly rather than by a press, so act has to flush its updates
    // before the drawer is looked up.
    await act(async () => {
      await loadFeed(ctx, true);
    });
    expect(card("ava1").getByTestId("clip-drawer")).toBeTruthy();
  });
});

describe("the receipt from a card", () => {
  // One bound carries a fraction and both an offset, so the receipt can match only if it prints
  // the server's text untouched.
  const BOUNDS = {
    conservative_lower_bound_at: "2025-01-15T11:59:30+00:00",
    tsa_upper_bound_at: "2025-01-15T12:00:06.25+00:00",
  };

  it.each([
    ["the category pill", "SIGNED NOTE"],
    ["the seal pill", "✓ Sealed"],
    ["the drawer", "Receipt"],
  ])("opens from %s with the server's bounds", async (_from, control) => {
    // The metadata is keyed by the clip's hash, which is how a bound finds its row. An entry under
    // the id would leave the receipt with the clip's own times.
    const { ctx } = await startOnExplore({
      meta: { json: { meta: { [AVA.sha256_hash as string]: BOUNDS } } },
    });
    // The two pills sit on the card itself, whereas the Receipt button exists only inside the open
    // drawer.
    if (control === "Receipt") await press(card("ava1").getByText("•••"));
    await press(card("ava1").getByText(control));
    expect(ctx.store.getState().receiptClip?.id).toBe("ava1");
    expect(screen.getByText("Verification Receipt")).toBeTruthy();
    expect(screen.getByText(BOUNDS.conservative_lower_bound_at)).toBeTruthy();
    expect(screen.getByText(BOUNDS.tsa_upper_bound_at)).toBeTruthy();
  });
});

describe("the search", () => {
  it("searches by a tapped handle and hides the bar again on ✕", async () => {
    const { ctx } = await startOnExplore({ rows: [AVA, OWN] });
    expect(screen.queryByTestId("feed-search")).toBeNull();
    await press(card("ava1").getByText("@ava"));
    expect(ctx.store.getState().searchQuery).toBe("@ava");
    expect(screen.getByTestId("feed-search").props.value).toBe("@ava");
    expect(screen.queryByTestId("clip-card-own1")).toBeNull();

    // The first press turns searchOpen from false to true, which shows that the tap on the handle
    // had not opened the search; the bar was visible because of its text alone. The second press
    // sets searchOpen back to false, and the bar still stays for the same reason.
    await press(screen.getByLabelText("Search"));
    expect(ctx.store.getState().searchOpen).toBe(true);
    expect(screen.getByTestId("feed-search")).toBeTruthy();
    await press(screen.getByLabelText("Search"));
    expect(screen.getByTestId("feed-search")).toBeTruthy();

    // To hide the bar, ✕ has to empty the query as well, and that brings the other clip back.
    await press(screen.getByText("✕"));
    expect(screen.queryByTestId("feed-search")).toBeNull();
    expect(screen.getByTestId("clip-card-own1")).toBeTruthy();
  });

  it("types into the field and quotes a search that finds nothing", async () => {
    await startOnExplore();
    await press(screen.getByLabelText("Search"));
    const field = screen.getByTestId("feed-search");
    expect(field.props.placeholder).toBe("Filter by @creator, note, or city...");
    expect(field.props.autoCapitalize).toBe("none");
    // The surrounding spaces are part of the case: the empty box must quote them, so a trimmed
    // query would fail here.
    await fireEvent.changeText(field, " Porto ");
    await settle();
    expect(screen.getByText('No clips matching " Porto "')).toBeTruthy();
    expect(screen.getByText("Open Capture to record and seal a bounded camera clip.")).toBeTruthy();
  });
});

describe("the filters", () => {
  // Looks the choice up as a radio by its name, so it throws if the label is missing or is not a
  // radio.
  const lit = (label: string) =>
    screen.getByRole("radio", { name: label }).props.accessibilityState?.checked;

  it("lights All only without search, and clears the search with it", async () => {
    const { ctx } = await startOnExplore({ state: { searchQuery: "ava" } });
    expect(lit("All")).toBe(false);
    // Moving to another filter keeps the query, so the two narrow the list together. Only "All"
    // resets it, as the next press shows.
    await press(screen.getByText("My Clips"));
    expect(ctx.store.getState()).toMatchObject({ feedFilter: "mine", searchQuery: "ava" });
    expect(lit("My Clips")).toBe(true);
    await press(screen.getByText("All"));
    expect(ctx.store.getState()).toMatchObject({ feedFilter: "all", searchQuery: "" });
    expect(lit("All")).toBe(true);
  });

  // The rows carry a function that hides the first clip and brings it back, so one test body
  // covers both ways of hiding.
  it.each<[string, () => Promise<void>]>([
    [
      "a filter",
      async () => {
        await press(screen.getByText("My Clips"));
        // Proves that the card really went away. Without this check the case would pass even if
        // the filter had hidden nothing.
        expect(screen.queryByTestId("clip-card-ava1")).toBeNull();
        await press(screen.getByText("All"));
      },
    ],
    [
      "a search",
      async () => {
        await press(screen.getByLabelText("Search"));
        // Matches the title of the own clip, so the list is not empty and just the expanded card
        // disappears.
        await fireEvent.changeText(screen.getByTestId("feed-search"), "My walk");
        await settle();
        expect(screen.queryByTestId("clip-card-ava1")).toBeNull();
        await press(screen.getByText("✕"));
      },
    ],
  ])("expands a clip again once %s that hid it is lifted", async (_name, hideAndShow) => {
    const { ctx } = await startOnExplore({ rows: [AVA, OWN] });
    await press(card("ava1").getByTestId("clip-thumbnail"));
    await hideAndShow();
    // Hiding the card leaves activeClipId in the store, so the card that returns finds itself
    // expanded and shows its video again.
    expect(ctx.store.getState().activeClipId).toBe("ava1");
    expect(card("ava1").getByTestId("active-video")).toBeTruthy();
  });

  it("tells that licensing is coming", async () => {
    const { platform } = await startOnExplore();
    await press(screen.getByText("Licensing · Soon"));
    // a button, never one of the choices
    expect(screen.queryByRole("radio", { name: "Licensing · Soon" })).toBeNull();
    // Compares the whole list of alerts, so a second one would fail too.
    expect(platform.alerts.shown).toEqual([
      {
        title: "Licensing Marketplace",
        message: "Verified media licensing for newsrooms & partners is coming soon.",
        buttons: undefined,
      },
    ]);
  });

  it("shows the circles panel with chips, count and invitation", async () => {
    const invite = jest.spyOn(circleInvite, "shareCircleInvite").mockResolvedValue();
    const { ctx } = await startOnExplore({
      rows: [AVA, DESK_CLIP, feedRow("field1", { visibility: "circle", circle_id: FIELD.id })],
      circles: [DESK, FIELD],
    });
    await press(screen.getByText("Circles"));
    expect(lit("All My Circles (2)")).toBe(true);
    // With no circle chosen, the invitation names the first circle of the answer.
    expect(screen.getByText("Invite Code for Night Desk: 0a1b2c3d")).toBeTruthy();
    expect(screen.getByTestId("clip-card-desk1")).toBeTruthy();
    expect(screen.queryByTestId("clip-card-ava1")).toBeNull();

    // Choosing a chip narrows the list to that circle and switches the invitation to it, while the
    // first chip keeps its count of 2.
    await press(screen.getByText("👥 Field Team"));
    expect(ctx.store.getState().feedCircleFilter).toBe(FIELD.id);
    expect(lit("👥 Field Team")).toBe(true);
    expect(screen.getByText("All My Circles (2)")).toBeTruthy();
    expect(screen.getByText("Invite Code for Field Team: 9f8e7d6c")).toBeTruthy();
    expect(screen.queryByTestId("clip-card-desk1")).toBeNull();

    await press(screen.getByText("Invite Friends ↗"));
    // The whole circle is passed on, not just its id or code.
    expect(invite).toHaveBeenCalledWith(ctx, FIELD);
    await press(screen.getByText("All My Circles (2)"));
    expect(ctx.store.getState().feedCircleFilter).toBeNull();
  });

  it("points to the studio when the user has no circle", async () => {
    // The default rows hold one public clip, which this filter leaves out. The panel's hint and
    // the empty box therefore show together.
    const { ctx } = await startOnExplore({ state: { feedFilter: "circles" } });
    expect(screen.getByText("You haven't created or joined a Circle yet.")).toBeTruthy();
    expect(screen.getByText("No Circle clips yet")).toBeTruthy();
    await press(screen.getByText("+ Create Circle"));
    expect(ctx.store.getState().screen).toBe("profile");
  });
});

describe("the list's states", () => {
  it("shows the error box in place of the list, and reloads from it", async () => {
    const refused: FakeAnswer = { status: 500, json: { message: "database is asleep" } };
    // a 500 fails the load at once: the session is kept, and the reload asks once more
    await startOnExplore({ feed: [refused, [AVA]] });
    expect(screen.getByText("Could not load the feed")).toBeTruthy();
    expect(screen.getByText("database is asleep")).toBeTruthy();
    // The list must be absent, not merely empty, while the error box is up.
    expect(screen.queryByTestId("feed-list")).toBeNull();
    await press(screen.getByText("Reload clips"));
    expect(screen.queryByText("Could not load the feed")).toBeNull();
    expect(screen.getByTestId("clip-card-ava1")).toBeTruthy();
  });

  it("says so when nothing was sealed yet", async () => {
    await startOnExplore({ rows: [] });
    expect(screen.getByText("No recorded clips yet.")).toBeTruthy();
  });

  it("shows the list, not the empty box, while a visible reload runs", async () => {
    const { ctx } = await startOnExplore({ rows: [] });
    // Set by hand, with no request running that could end it, so the moment in the middle of a
    // reload holds still for the assertions.
    await act(async () => ctx.store.setState({ refreshing: true }));
    expect(screen.getByTestId("feed-list")).toBeTruthy();
    expect(screen.queryByTestId("feed-empty")).toBeNull();
  });

  it("reloads on pull-to-refresh and leaves room for the dock below the last card", async () => {
    const test = await startOnExplore();
    const list = screen.getByTestId("feed-list");
    expect(list.props.contentContainerStyle).toMatchObject({ paddingBottom: 120 });
    const before = feedRequests(test);
    // Pulling is a native gesture, so the handler is called through the list's refreshControl.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await settle();
    expect(feedRequests(test)).toBe(before + 1);
  });

  it("builds cards near the screen only, and holds players for the cards on it", async () => {
    // Two-digit numbers give ids from clip00 to clip24, in list order.
    const rows = Array.from({ length: 25 }, (_, i) => feedRow(`clip${String(i).padStart(2, "0")}`));
    const { platform } = await startOnExplore({ rows });
    const built = screen.getAllByTestId(/^clip-card-/).length;
    expect(built).toBeLessThan(25);
    // Before the list has reported what is in view, the cards that were built hold one player
    // each.
    expect(platform.video.alive).toBe(built);

    // What the list reports once it has measured the screen: two cards in view.
    const list = screen.getByTestId("feed-list");
    // No real layout happens in a test, so the report is made by hand; its keys are the clip ids.
    await act(async () =>
      list.props.onViewableItemsChanged({
        viewableItems: [{ key: "clip01" }, { key: "clip02" }],
        changed: [],
      }),
    );
    expect(platform.video.alive).toBe(2);
    // The card of clip00 is still built, as looking it up proves, but being out of view it has
    // given up its player.
    expect(card("clip00").queryByTestId("still-frame")).toBeNull();
    expect(card("clip01").getByTestId("still-frame")).toBeTruthy();
  });

  it("runs the downloaded update from the banner", async () => {
    const { platform } = await startOnExplore({ state: { updateReady: true } });
    await press(screen.getByText("Update ready · Tap to refresh"));
    // Other calls may be recorded as well, so the check asks only that the reload is among them.
    expect(platform.updates.calls).toContain("reload");
  });
});
