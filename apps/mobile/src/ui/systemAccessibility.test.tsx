/*
 * Renders the whole root view on a test context and checks two accessibility behaviours through
 * spies on React Native's `AccessibilityInfo`. The motion tests open one sheet at a time and read
 * its `animationType` while reduced motion is on, then again after it is turned off. The announcer
 * test changes the store's status text and compares the full list of announcements. Spies that
 * decide what a component sees on mount have to be in place before `showRoot` renders.
 */
import { act, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import { RootView } from "../shell/RootView";
import { AppContextProvider } from "../state/context";
import type { AppState } from "../state/state";
import { feedClip } from "../testing/feedAnswers";
import { makeTestContext } from "../testing/makeTestContext";
import { settle } from "../testing/renderMain";

async function showRoot(state: Partial<AppState>) {
  const test = makeTestContext({ state: { launchVisible: false, screen: "feed", ...state } });
  await render(
    <AppContextProvider context={test.ctx}>
      <RootView />
    </AppContextProvider>,
  );
  await settle();
  return test;
}

afterEach(() => jest.restoreAllMocks());

describe("reduced motion", () => {
  // Per row: the sheet's testID, the state that opens it, and the animation expected once motion
  // is allowed.
  const SHEETS: [string, Partial<AppState>, string][] = [
    ["receipt-sheet", { receiptClip: feedClip("r1") }, "fade"],
    ["report-sheet", { reportClip: feedClip("r1") }, "slide"],
    ["account-sheet", { accountVisible: true }, "slide"],
  ];

  it.each(SHEETS)("%s moves only while the system allows it", async (testID, state, motion) => {
    // every sheet listens for itself
    const listeners: ((reduced: boolean) => void)[] = [];
    jest.spyOn(AccessibilityInfo, "addEventListener").mockImplementation((_event, handler) => {
      listeners.push(handler as unknown as (reduced: boolean) => void);
      return { remove: jest.fn() } as unknown as ReturnType<
        typeof AccessibilityInfo.addEventListener
      >;
    });
    // Mocked before rendering because `useReducedMotion` asks on mount; it starts at false, so
    // "none" appears only after this promise has resolved.
    jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValue(true);
    await showRoot(state);
    expect(screen.getByTestId(testID).props.animationType).toBe("none");
    // Plays the system turning the setting off: the captured handlers get false, and the open
    // sheet must change without being mounted again.
    await act(async () => listeners.forEach((listener) => listener(false)));
    expect(screen.getByTestId(testID).props.animationType).toBe(motion);
  });
});

describe("the status announcer", () => {
  it("reads out each new status, but not the one already there", async () => {
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
    const { ctx } = await showRoot({ screen: "camera", statusText: "Ready" });
    expect(announce).not.toHaveBeenCalled();
    for (const text of ["Recording (max 10s)...", "Ready to seal", "Sealing failed"]) {
      await act(async () => ctx.store.setState({ statusText: text }));
    }
    // Sets the text that is already there, so a fourth announcement would break the exact list of
    // three below.
    await act(async () => ctx.store.setState({ statusText: "Sealing failed" }));
    expect(announce.mock.calls).toEqual([
      ["Recording (max 10s)..."],
      ["Ready to seal"],
      ["Sealing failed"],
    ]);
  });
});
