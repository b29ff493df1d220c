/*
 * Renders the studio in a test context and checks both what is on the screen and what arrives in
 * the store, the key-value storage, the fake backend and the recorded platform calls. showStudio
 * signs a user in and mounts the screen; a test then fires events and, where a handler works
 * asynchronously, waits with settle before it looks at the effects. The cases go through the
 * identity card, the circles, the own clips and the header.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { storedSession, USER_ID } from "../capture/testBackend";
import { CREATOR_HANDLE_KEY, CREATOR_NAME_KEY, ETHICS_PLEDGE_KEY } from "../local/creatorIdentity";
import { AppContextProvider } from "../state/context";
import type { AppState, FeedClip } from "../state/state";
import { deferred } from "../platform/fakes/deferred";
import { makeTestContext } from "../testing/makeTestContext";
import { settle } from "../testing/renderMain";
import type { FakeAnswer } from "../testing/fakeFetch";
import { feedClip } from "../moderation/feedClipFixture";
import { sealedClipTitle } from "./SealedClipRow";
import { StudioScreen } from "./StudioScreen";

/**
 * The clip times below are counted back from this instant, so the clock of the test context has to
 * stand at the same one for "2h ago" and "5m ago" to come out.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const FAMILY = {
  id: "8d0f6b3e-1c2a-4d5e-9f60-7a8b9c0d1e2f",
  name: "Family",
  invite_code: "3fa9c21b",
};

/**
 * The given fields are spread last, so a test can switch is_mine off again to get somebody else's
 * clip.
 */
function ownClip(fields: Partial<FeedClip>): FeedClip {
  return feedClip({ is_mine: true, ...fields });
}

/**
 * storedSession() defaults to USER_ID, the same id that goes into currentUserId, so session and
 * state agree. The passed state is spread last and can override each default.
 */
async function showStudio(state: Partial<AppState> = {}) {
  const test = makeTestContext({
    stored: storedSession(),
    state: { currentUserId: USER_ID, screen: "profile", launchVisible: false, ...state },
  });
  await render(
    <AppContextProvider context={test.ctx}>
      <StudioScreen />
    </AppContextProvider>,
  );
  return test;
}

describe("the identity card", () => {
  it("filters the username on every keystroke", async () => {
    const { ctx } = await showStudio();
    const field = screen.getByTestId("studio-username");
    // The capitals are lowered and the space is dropped, while the underscore and the digit stay.
    await fireEvent.changeText(field, "Night_Owl 7");
    expect(ctx.store.getState().creatorHandle).toBe("night_owl7");
    expect(field.props.value).toBe("night_owl7");
    expect(field.props.maxLength).toBe(24);
    expect(screen.getByTestId("studio-display-name").props.maxLength).toBe(50);
  });

  it("saves the identity, shows the saved name and confirms the handle", async () => {
    const { ctx, platform } = await showStudio({ ethicsPledge: true });
    await fireEvent.changeText(screen.getByTestId("studio-username"), "ana");
    // A fired change is not held back by the field's maxLength, so the code behind it has to do
    // the cutting. The expected 50 letters also fix the order, trim and then cut: cutting first
    // would spend two places on the leading spaces and leave 48.
    await fireEvent.changeText(screen.getByTestId("studio-display-name"), `  ${"n".repeat(60)}  `);
    await fireEvent.press(screen.getByText("Save Identity"));
    // The press handler discards the promise of the save, so its effects can be relied on only
    // after settling.
    await settle();
    expect(platform.keyValueStore.values.get(CREATOR_HANDLE_KEY)).toBe("ana");
    expect(platform.keyValueStore.values.get(CREATOR_NAME_KEY)).toBe("n".repeat(50));
    expect(platform.keyValueStore.values.get(ETHICS_PLEDGE_KEY)).toBe("true");
    expect(screen.getByTestId("studio-display-name").props.value).toBe("n".repeat(50));
    expect(ctx.store.getState().ethicsPledge).toBe(true);
    expect(platform.alerts.last).toMatchObject({
      title: "Saved",
      message: "Your clips will be signed as @ana.",
    });
  });

  it("names anonymous for an empty handle, and confirms nothing when the write fails", async () => {
    const { platform } = await showStudio();
    await fireEvent.press(screen.getByText("Save Identity"));
    await settle();
    expect(platform.keyValueStore.values.get(CREATOR_HANDLE_KEY)).toBe("");
    expect(platform.alerts.last?.message).toBe("Your clips will be signed as @anonymous.");

    // Makes the second save fail while writing. The alert count then has to stay at 1, which is
    // the confirmation of the first save.
    platform.keyValueStore.failures.set("multiSet", new Error("disk full"));
    await fireEvent.press(screen.getByText("Save Identity"));
    await settle();
    expect(platform.alerts.shown).toHaveLength(1);
  });
});

describe("the circles card", () => {
  it("ends after the invite code row without circles and keeps what is typed", async () => {
    const { ctx } = await showStudio();
    // This button exists only inside a circle's row, so its absence shows that no row was drawn.
    expect(screen.queryByText("Invite via WhatsApp ↗")).toBeNull();

    await fireEvent.changeText(screen.getByTestId("studio-circle-name"), "Family");
    expect(ctx.store.getState().newCircleName).toBe("Family");
    // The state keeps the capitals as typed; the code is lower-cased only when the join flow looks
    // it up.
    await fireEvent.changeText(screen.getByTestId("studio-invite-code"), "3FA9C21B");
    expect(ctx.store.getState().inviteCodeInput).toBe("3FA9C21B");
    expect(screen.getByTestId("studio-circle-name").props.maxLength).toBe(32);
    expect(screen.getByTestId("studio-invite-code").props.maxLength).toBe(12);
  });

  it("lists each circle with its code", async () => {
    await showStudio({ circles: [FAMILY] });
    expect(screen.getByText("👥 Family")).toBeTruthy();
    expect(screen.getByText("Code: 3fa9c21b")).toBeTruthy();
  });

  it("ignores + Create and Join while a flow runs; the invitation stays usable", async () => {
    const { ctx, http, platform } = await showStudio({
      circles: [FAMILY],
      newCircleName: "Desk",
      inviteCodeInput: "77aa01ce",
    });
    // The insert stays unanswered until the test resolves it, which holds the create flow in its
    // busy state during the next presses.
    const insert = deferred<FakeAnswer>();
    http.on("POST", "/rest/v1/circles", () => insert.promise);
    await fireEvent.press(screen.getByText("+ Create"));
    expect(ctx.store.getState().isCircleBusy).toBe(true);

    await fireEvent.press(screen.getByText("+ Create"));
    await fireEvent.press(screen.getByText("Join"));
    await fireEvent.press(screen.getByText("Invite via WhatsApp ↗"));
    await settle();
    expect(http.sentTo("/rest/v1/rpc/find_circle_by_invite_code")).toEqual([]);
    // Matching by prefix allows for a query string after the path. It does not catch
    // "/rest/v1/circle_members", which differs right after "circle".
    expect(http.requests.filter((r) => r.path.startsWith("/rest/v1/circles"))).toHaveLength(1);
    expect(platform.shareAndLinks.shared).toHaveLength(1);

    // A refused insert has to release the busy flag too, or both buttons would stay disabled.
    insert.resolve({ status: 400, json: { message: "duplicate" } });
    await settle();
    expect(ctx.store.getState().isCircleBusy).toBe(false);
  });
});

describe("the own clips", () => {
  it("shows the empty card and a count of 0 without own clips", async () => {
    // The store does hold a clip, but one of another user, so it may be neither listed nor
    // counted.
    await showStudio({ clips: [ownClip({ is_mine: false })] });
    expect(screen.getByText("My Sealed Clips (0)")).toBeTruthy();
    expect(screen.getByText("No clips sealed yet")).toBeTruthy();
    expect(screen.getByText("Switch to Camera below to capture your first clip.")).toBeTruthy();
  });

  it("lists own clips of every state with their age and hash, and opens their proof", async () => {
    // Its verified_at lies two hours back, and the row has to prefer that over created_at.
    const processing = ownClip({
      id: "11111111-2222-4333-8444-555555555555",
      state: "processing",
      caption_text: "Harbour at dusk",
      verified_at: new Date(NOW - 2 * 3600 * 1000).toISOString(),
    });
    // Sets created_at alone; the expected "5m ago" therefore relies on the fixture having no
    // verification time.
    const ready = ownClip({ created_at: new Date(NOW - 5 * 60 * 1000).toISOString() });
    const { ctx } = await showStudio({
      clips: [processing, ownClip({ is_mine: false, id: "x" }), ready],
    });
    expect(screen.getByText("My Sealed Clips (2)")).toBeTruthy();
    expect(screen.getByText("🌍 Public · Harbour at dusk")).toBeTruthy();
    // Seven times "ab" makes the 14 characters that a row shows of the hash.
    expect(screen.getByText(`2h ago • ${"ab".repeat(7)}...`)).toBeTruthy();
    expect(screen.getByText(`5m ago • ${"ab".repeat(7)}...`)).toBeTruthy();

    // The foreign clip between the two gets no row, so index 1 is the second own clip. toBe asks
    // for the very object from the state, not an equal copy.
    await fireEvent.press(screen.getAllByText("Proof")[1]);
    expect(ctx.store.getState().receiptClip).toBe(ready);
  });

  it("shares the proof link of the row's own clip", async () => {
    const first = ownClip({ id: "c-first", sha256_hash: "aa".repeat(32) });
    const second = ownClip({ id: "c-second", sha256_hash: "bb".repeat(32) });
    const { platform } = await showStudio({ clips: [first, second] });
    // The second button is pressed, so a handler tied to the first clip would share the wrong
    // hash.
    await fireEvent.press(screen.getAllByText("Share Link ↗")[1]);
    await settle();
    expect(platform.shareAndLinks.shared).toHaveLength(1);
    const { message } = platform.shareAndLinks.shared[0];
    expect(message).toContain(`https://proof.test/v/${"bb".repeat(32)}`);
    expect(message).not.toContain("aa".repeat(32));
  });

  // The cases without a caption show the fixture's id, which starts with 7c1e2d3f. They cover a
  // missing circle name and an empty caption as well as plain values.
  it.each<[string, Partial<FeedClip>, string]>([
    ["a private clip", { visibility: "unlisted", caption_text: "Note" }, "🔒 Private · Note"],
    ["a circle clip", { visibility: "circle", circle_name: "Family" }, "👥 Family · Clip 7c1e2d3f"],
    [
      "a circle clip without a name",
      { visibility: "circle", circle_name: null },
      "👥 Circle · Clip 7c1e2d3f",
    ],
    [
      "any other visibility",
      { visibility: "listed", caption_text: "" },
      "🌍 Public · Clip 7c1e2d3f",
    ],
  ])("titles %s", (_name, fields, title) => {
    expect(sealedClipTitle(ownClip(fields))).toBe(title);
  });
});

describe("the header", () => {
  it("opens the account sheet", async () => {
    const { ctx } = await showStudio();
    await fireEvent.press(screen.getByText("Account & Privacy"));
    expect(ctx.store.getState().accountVisible).toBe(true);
    expect(screen.getByText("↻ Update")).toBeTruthy();
  });

  it("checks for an update when asked, and says when there is none", async () => {
    const { platform } = await showStudio();
    await fireEvent.press(screen.getByText("↻ Update"));
    await settle();
    // Comparing the whole list shows that nothing beyond the check was called when there is no
    // update.
    expect(platform.updates.calls).toEqual(["check"]);
    expect(platform.alerts.last).toMatchObject({
      title: "Up to Date",
      message: "You are already running the latest OTA bundle.",
    });
  });
});
