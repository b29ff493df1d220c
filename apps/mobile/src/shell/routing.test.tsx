/*
 * Checks, through the rendered `Main`, how navigation presses change the state and which screen a
 * given state draws. Each case renders with chosen permissions, stored keys and state, then reads
 * either the store or the screen. The press tests call `settle` before checking, so that work
 * started by the press can finish.
 */
import { fireEvent, screen } from "@testing-library/react-native";

import { ONBOARDING_SEEN_KEY, TERMS_ACCEPTED_KEY } from "../local/storeKeys";
import { renderMain, settle } from "../testing/renderMain";
import type { AppState, PendingCapture } from "../state/state";

/**
 * Both are needed for `Main` to get past the permission gate to the screens.
 */
const BOTH_GRANTED = { camera: true, microphone: true };
// Keys stored, so neither the guide nor the terms cover the screen.
const SETTLED_INSTALL = { [ONBOARDING_SEEN_KEY]: "true", [TERMS_ACCEPTED_KEY]: "true" };
/**
 * A filled-in capture; the drawing tests depend on its being present, not on its particular
 * values.
 */
const PENDING: PendingCapture = {
  uri: "file:///cache/Camera/clip.mp4",
  nonce: "0123456789abcdef0123456789abcdef",
  captureStartedAt: "2025-01-15T12:00:00.000Z",
  durationSec: 4,
  sizeBytes: 1200,
  cameraFacing: "back",
};

/**
 * Starts past the gate and the first-run sheets, so a case only states what differs from the
 * default state.
 */
async function start(state: Partial<AppState> = {}) {
  return renderMain({ granted: BOTH_GRANTED, stored: SETTLED_INSTALL, state });
}

/**
 * A leading "#" means a test id, for the shutter buttons that have no text: "#dock-shutter" looks
 * up "dock-shutter", while "Explore" is found by its visible text.
 */
function pressable(name: string) {
  return name.startsWith("#") ? screen.getByTestId(name.slice(1)) : screen.getByText(name);
}

describe("routing writers", () => {
  // Each starting screen differs from the expected one, so a press that only hid the launch screen
  // would fail.
  it.each([
    ["#launch-shutter", "feed", { launchVisible: false, screen: "camera" }],
    ["My Studio", "camera", { launchVisible: false, screen: "profile" }],
    ["Explore", "camera", { launchVisible: false, screen: "feed" }],
    ["Restore", "feed", { launchVisible: false, screen: "profile" }],
  ] as const)("launch screen %s from screen %s", async (control, before, expected) => {
    const { ctx } = await start({ screen: before });
    await fireEvent.press(pressable(control));
    await settle();
    // Compares only the named fields; the rest of the state may hold anything.
    expect(ctx.store.getState()).toMatchObject(expected);
  });

  // Home is the exception among these rows: it raises the launch screen and leaves `screen` at
  // "feed".
  it.each([
    ["⌂ Home", "feed", { launchVisible: true, screen: "feed" }],
    ["▣ My Studio", "feed", { launchVisible: false, screen: "profile" }],
    ["#dock-shutter", "profile", { launchVisible: false, screen: "camera" }],
    ["◉ Explore", "profile", { launchVisible: false, screen: "feed" }],
  ] as const)("dock %s from screen %s", async (item, before, expected) => {
    const { ctx } = await start({ launchVisible: false, screen: before });
    await fireEvent.press(pressable(item));
    await settle();
    expect(ctx.store.getState()).toMatchObject(expected);
  });

  it("opens the terms over the launch screen even after they were accepted", async () => {
    await start();
    await fireEvent.press(screen.getByText("Terms"));
    await settle();
    expect(screen.getByText("Community & Content Terms")).toBeTruthy();
    // Both are present because the terms sheet is drawn beside `MainView`, not in place of it.
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
  });
});

describe("what is drawn", () => {
  // Each row gives a state, the test id that must appear and whether the dock is shown. The last
  // row pins down that a pending capture hides the dock without forcing the review while `screen`
  // is "profile".
  it.each([
    ["the launch screen", { launchVisible: true }, "launch-screen", false],
    ["the camera screen", { launchVisible: false, screen: "camera" }, "camera-preview", true],
    ["the Explore screen", { launchVisible: false, screen: "feed" }, "explore-screen", true],
    ["the studio", { launchVisible: false, screen: "profile" }, "studio-screen", true],
    [
      "a recording",
      { launchVisible: false, screen: "feed", isRecording: true },
      "explore-screen",
      false,
    ],
    [
      "a pending capture over the launch screen",
      { pendingCapture: PENDING },
      "review-video",
      false,
    ],
    [
      "a pending capture while the studio shows",
      { launchVisible: false, screen: "profile", pendingCapture: PENDING },
      "studio-screen",
      false,
    ],
  ] as const)("%s", async (_case, state, shown, dock) => {
    await start(state);
    expect(screen.getByTestId(shown)).toBeTruthy();
    // The query returns null instead of throwing, so one line checks both presence and absence.
    expect(screen.queryByTestId("dock") !== null).toBe(dock);
  });

  it.each([
    ["the camera", { camera: false, microphone: true }],
    ["the microphone", { camera: true, microphone: false }],
  ])("lets the gate replace everything while %s is not granted", async (_which, granted) => {
    // Calls `renderMain` directly because `start` always grants both permissions. The state asks
    // for the feed and the terms, so their absence below shows that the gate replaced them.
    await renderMain({
      granted,
      state: { launchVisible: false, screen: "feed", termsVisible: true, receiptClip: null },
    });
    expect(screen.getByText("STEP 1 OF 3 · IN-APP CAPTURE")).toBeTruthy();
    for (const absent of ["launch-screen", "explore-screen", "dock"]) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
    // `termsVisible` is set, yet the sheet is absent because it lives in `RootView`, which is not
    // mounted behind the gate.
    expect(screen.queryByText("Community & Content Terms")).toBeNull();
  });
});
