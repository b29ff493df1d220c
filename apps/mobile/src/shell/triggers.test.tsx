/*
 * Checks when the mounted app loads the feed and what a change of screen clears. loadFeed is
 * replaced by a mock that does nothing, so the clips stay as each test sets them and its recorded
 * calls show the timing and kind of each load. The fake clock and app lifecycle stand for passing
 * time and returns to the foreground.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { loadFeed } from "../feed/loadFeed";
import { ONBOARDING_SEEN_KEY, TERMS_ACCEPTED_KEY } from "../local/storeKeys";
import { feedClip } from "../testing/feedAnswers";
import { renderMain, settle } from "../testing/renderMain";
import type { AppState } from "../state/state";

jest.mock("../feed/loadFeed", () => ({ loadFeed: jest.fn(async () => undefined) }));
const loadFeedMock = jest.mocked(loadFeed);

const processingClip = feedClip("c1", { state: "processing", is_mine: true, signedUrl: null });

/**
 * The calls of earlier tests are cleared before rendering, because loads made while mounting count
 * towards the expected list. Both stored keys and permissions keep the gate and the sheets out of
 * the way.
 */
async function start(state: Partial<AppState>) {
  loadFeedMock.mockClear();
  return renderMain({
    granted: { camera: true, microphone: true },
    stored: { [ONBOARDING_SEEN_KEY]: "true", [TERMS_ACCEPTED_KEY]: "true" },
    state,
  });
}

/**
 * Picks the second argument of each call: false is a visible load, true a silent one.
 */
const silentFlags = () => loadFeedMock.mock.calls.map(([, silent]) => silent);

describe("feed triggers", () => {
  it("polls silently every 4000 ms while a clip processes on the feed, and stops on the camera", async () => {
    const { platform } = await start({
      launchVisible: false,
      screen: "feed",
      clips: [processingClip],
    });
    expect(silentFlags()).toEqual([false]);

    // 8000 ms at one poll per 4000 ms gives two silent loads after the visible one made on
    // mounting.
    await act(async () => platform.clock.advance(8000));
    expect(silentFlags()).toEqual([false, true, true]);

    await fireEvent.press(screen.getByTestId("dock-shutter"));
    await settle();
    await act(async () => platform.clock.advance(8000));
    expect(silentFlags()).toEqual([false, true, true]);
  });

  it("reloads once more, visibly, when the last clip stops processing", async () => {
    const { ctx, platform } = await start({
      launchVisible: false,
      screen: "profile",
      clips: [processingClip],
    });
    // With no clip processing any more, the trigger runs again: it cancels the polling and makes
    // one visible load. The next 8000 ms therefore add nothing to the two visible loads.
    await act(async () => ctx.store.setState({ clips: [{ ...processingClip, state: "ready" }] }));
    await act(async () => platform.clock.advance(8000));
    expect(silentFlags()).toEqual([false, false]);
  });

  it("does not load on the camera screen", async () => {
    const { platform } = await start({
      launchVisible: false,
      screen: "camera",
      clips: [processingClip],
    });
    await act(async () => platform.clock.advance(8000));
    expect(loadFeedMock).not.toHaveBeenCalled();
  });

  it.each([
    ["idle", {}, [true]],
    ["recording", { isRecording: true }, []],
    ["preparing a capture", { isPreparingCapture: true }, []],
    ["sealing", { isSealing: true }, []],
  ] as const)("on return to the foreground while %s", async (_case, busy, expected) => {
    // The camera screen makes no loads of its own, so whatever is recorded comes from the return
    // to the foreground.
    const { ctx, platform } = await start({ screen: "camera" });
    await act(async () => ctx.store.setState(busy));
    await act(async () => platform.appLifecycle.change("active"));
    expect(silentFlags()).toEqual(expected);
  });
});

describe("routing trigger", () => {
  it("clears the expanded clip and the camera's readiness when the camera screen is opened from the launch screen", async () => {
    const { ctx } = await start({ screen: "feed", activeClipId: "c1", cameraReady: true });
    // The launch screen is still shown, so readiness is cleared on mounting, while the expanded
    // clip survives until the screen becomes the camera.
    expect(ctx.store.getState()).toMatchObject({ activeClipId: "c1", cameraReady: false });
    await fireEvent.press(screen.getByTestId("launch-shutter"));
    await settle();
    expect(ctx.store.getState().activeClipId).toBeNull();
  });
});
