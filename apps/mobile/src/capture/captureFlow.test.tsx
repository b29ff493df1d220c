/*
 * Renders the app on the camera screen and walks it through captures, checking the badge,
 * controls, dock and store after each step. openCamera prepares a signed-in session and backend
 * answers but holds the nonce back, so a test can inspect the preparing state before it resolves
 * or refuses the request. Camera events are raised through the callbacks given to the fake
 * preview, and both event helpers settle afterwards so that pending asynchronous work lands before
 * the next expectation.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { deferred } from "../platform/fakes/deferred";
import type { FakeAnswer } from "../testing/fakeFetch";
import { renderMain, settle } from "../testing/renderMain";
import type { RenderMainOptions } from "../testing/renderMain";
import {
  answerCommunityLookup,
  answerCurrentUser,
  answerMembershipUpsert,
  NONCE,
  storedSession,
} from "./testBackend";

/**
 * The file the fake camera hands back when a recording ends. A size registered for the review line
 * must use this same path.
 */
const CLIP_URI = "file:///cache/Camera/clip.mp4";
/**
 * The colours are written out here instead of imported, so a changed dot colour in the header
 * fails these tests.
 */
const AMBER = "#e6a100";
const GREEN = "#34d399";
const RED = "#ff3b30";

/** Main on the camera screen with both permissions granted; the nonce answers when told. */
async function openCamera(options: RenderMainOptions = {}) {
  // The nonce route answers with this promise, so the capture stays in its preparing state until
  // the test settles it.
  const nonce = deferred<FakeAnswer>();
  // The order of the spreads matters: options may replace granted or stored as a whole, while
  // state is merged field by field at the end. Passing { updateReady: true } therefore still
  // leaves the screen on "camera" and the launch view hidden.
  const test = await renderMain({
    granted: { camera: true, microphone: true },
    stored: storedSession(),
    ...options,
    state: { launchVisible: false, screen: "camera", ...options.state },
  });
  answerCurrentUser(test.http);
  answerCommunityLookup(test.http);
  answerMembershipUpsert(test.http);
  test.http.on("POST", "/rest/v1/rpc/request_capture_nonce", () => nonce.promise);
  return { ...test, nonce };
}

/**
 * The preview's callbacks are called directly rather than by a user event, so act is needed to
 * have React apply the state changes they cause.
 */
async function cameraReports(report: () => void) {
  await act(async () => report());
  await settle();
}

async function pressShutter() {
  await fireEvent.press(screen.getByTestId("capture-shutter"));
  await settle();
}

/**
 * Text and dot are checked as a pair because they vary independently: "LIVE CAMERA READY" appears
 * with an amber dot as well as a green one.
 */
function expectBadge(text: string, dot: string) {
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.getByTestId("camera-status-dot")).toHaveStyle({ backgroundColor: dot });
}

describe("the camera screen through a capture", () => {
  // The states run in a single test because each one starts from what the step before it left
  // behind.
  it("shows each state's badge, controls and dock: idle, preparing, recording, pending", async () => {
    const { ctx, platform, nonce } = await openCamera();

    // idle, camera still starting: amber dot, the text already final
    expect(screen.getByTestId("camera-preview")).toBeOnTheScreen();
    expect(platform.camera.previewProps).toMatchObject({ facing: "back", quality: "720p" });
    expectBadge("LIVE CAMERA READY", AMBER);
    expect(screen.getByText("UP TO 10S BOUNDED CAPTURE")).toBeOnTheScreen();
    expect(screen.getByTestId("capture-shutter")).toHaveStyle({
      width: 82,
      borderWidth: 5,
      borderColor: "#ffffff",
    });
    expect(screen.getByTestId("capture-shutter-mark")).toHaveStyle({
      width: 62,
      backgroundColor: RED,
    });
    expect(screen.getByLabelText("Flip camera")).toBeEnabled();
    expect(screen.getByTestId("dock")).toBeOnTheScreen();

    // a press before the view is ready only says so
    await pressShutter();
    expect(ctx.store.getState().statusText).toBe("Camera starting...");
    // The early press must not enter the preparing state, or the busy badge would replace the
    // shutter while no nonce had been requested.
    expect(ctx.store.getState().isPreparingCapture).toBe(false);

    await cameraReports(() => platform.camera.previewProps?.onReady());
    expectBadge("LIVE CAMERA READY", GREEN);

    // preparing: the busy badge alone replaces the shutter row; the dock stays
    await pressShutter();
    expect(screen.getByTestId("capture-busy-badge")).toBeOnTheScreen();
    expect(screen.getByText("Securing capture window...")).toBeOnTheScreen();
    // Absence is checked with queryBy, which returns null; getBy would throw when nothing matches.
    expect(screen.queryByTestId("capture-shutter")).toBeNull();
    expect(screen.queryByLabelText("Flip camera")).toBeNull();
    expect(screen.getByTestId("dock")).toBeOnTheScreen();

    // recording: red dot, stop sign, flip disabled, dock hidden
    nonce.resolve({ json: NONCE });
    await settle();
    await settle();
    // A list with one entry shows both that the recorder was started once and that it was given
    // the 10-second bound.
    expect(platform.camera.recorder.maxDurations).toEqual([10]);
    expectBadge("RECORDING LIVE", RED);
    expect(screen.getByTestId("capture-shutter")).toHaveStyle({ borderColor: RED });
    expect(screen.getByTestId("capture-shutter-mark")).toHaveStyle({
      width: 30,
      height: 30,
      borderRadius: 6,
    });
    expect(screen.getByLabelText("Flip camera")).toBeDisabled();
    expect(screen.getByText("TAP TO STOP & REVIEW")).toBeOnTheScreen();
    expect(screen.queryByTestId("capture-busy-badge")).toBeNull();
    expect(screen.queryByTestId("dock")).toBeNull();

    // pending: the review screen takes over, still without the dock
    platform.files.sizes.set(CLIP_URI, 2 * 1048576);
    // The clock moves before the stop because the elapsed time becomes the duration: 7200 ms is
    // 7.2 s, and floor(7.2 + 0.5) gives the 7 in the review line. The 2 * 1048576 bytes registered
    // above give its "2.00 MB".
    await act(async () => platform.clock.advance(7_200));
    await pressShutter();
    await settle();
    expect(platform.camera.recorder.stopCalls).toBe(1);
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    expect(screen.getByText("● 7s · 2.00 MB · ORIGINAL FILE READY")).toBeOnTheScreen();
    expect(screen.queryByTestId("dock")).toBeNull();
    // The preview is gone by now, so its handle must be gone too; a handle left behind would point
    // a later stop at a view that no longer exists.
    expect(ctx.camera.current).toBeNull();
  });

  it("returns to idle with no message when the nonce is refused", async () => {
    const { ctx, platform, nonce } = await openCamera();
    await cameraReports(() => platform.camera.previewProps?.onReady());
    await pressShutter();
    nonce.resolve({ status: 429, json: { message: "slow down" } });
    await settle();
    await settle();
    expect(screen.queryByTestId("capture-busy-badge")).toBeNull();
    expect(screen.getByTestId("capture-shutter")).toBeOnTheScreen();
    expect(screen.getByTestId("dock")).toBeOnTheScreen();
    expect(platform.alerts.shown).toEqual([]);
    // The refusal raises no alert, but the server's message still reaches statusText behind the
    // "Record error: " prefix.
    expect(ctx.store.getState().statusText).toBe("Record error: slow down");
  });

  // No onReady is reported in this test: the flip alone has to turn the dot green.
  it("flips at once to a ready front camera, with no quality asked", async () => {
    const { platform } = await openCamera();
    expectBadge("LIVE CAMERA READY", AMBER);
    await fireEvent.press(screen.getByLabelText("Flip camera"));
    expectBadge("LIVE CAMERA READY", GREEN);
    expect(platform.camera.previewProps?.facing).toBe("front");
    expect(platform.camera.previewProps?.quality).toBeUndefined();
  });

  it("names the handle in the header, also while the dot is amber", async () => {
    await openCamera({ stored: { ...storedSession(), quillmark_creator_handle_v1: "ana" } });
    expectBadge("LIVE · @ana", AMBER);
  });

  // An empty message is replaced by "init", so the status line does not end after the colon; a
  // message with text is shown as it came.
  it("shows the mount error in the status line", async () => {
    const { ctx, platform } = await openCamera();
    await cameraReports(() => platform.camera.previewProps?.onMountError(""));
    expect(ctx.store.getState().statusText).toBe("Cam err: init");
    await cameraReports(() => platform.camera.previewProps?.onMountError("Camera in use"));
    expect(ctx.store.getState().statusText).toBe("Cam err: Camera in use");
  });

  it("wires the header: badge to the studio, ? to the guide, the update pill", async () => {
    const { ctx, platform } = await openCamera({ state: { updateReady: true } });
    await fireEvent.press(screen.getByText("↻ Tap to Apply Update"));
    expect(platform.updates.calls).toContain("reload");

    await fireEvent.press(screen.getByText("?"));
    expect(ctx.store.getState()).toMatchObject({ guideVisible: true, guideStep: 0 });

    // The guide opened by the "?" press is closed through the store, so the badge is pressed on
    // the plain camera screen.
    await act(async () => ctx.store.setState({ guideVisible: false }));
    await fireEvent.press(screen.getByTestId("camera-header-badge"));
    expect(ctx.store.getState().screen).toBe("profile");
    expect(screen.queryByTestId("camera-preview")).toBeNull();
  });

  // Leaving unmounts the preview, and clearing its handle stops the running recording. The flag
  // must drop and the file must still arrive as the pending capture, or the clip would be lost by
  // navigating away.
  it("ends a recording with its file when the badge leads away mid-recording", async () => {
    const { ctx, platform, nonce } = await openCamera();
    await cameraReports(() => platform.camera.previewProps?.onReady());
    await pressShutter();
    nonce.resolve({ json: NONCE });
    await settle();
    await settle();
    expect(ctx.store.getState().isRecording).toBe(true);

    await fireEvent.press(screen.getByTestId("camera-header-badge"));
    await settle();
    expect(ctx.store.getState().isRecording).toBe(false);
    expect(ctx.store.getState().pendingCapture?.uri).toBe(CLIP_URI);

    // the studio offers the way back to the pending capture
    await fireEvent.press(screen.getByTestId("resume-capture-banner"));
    // The screen value is "camera", yet the review is what appears, because a capture is still
    // pending.
    expect(ctx.store.getState()).toMatchObject({ screen: "camera", launchVisible: false });
    expect(screen.getByText(/ORIGINAL FILE READY/)).toBeOnTheScreen();
  });
});
