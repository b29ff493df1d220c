/*
 * Drives the rendered main view through start-up with fake permissions, storage, clock and app
 * lifecycle. The cases follow one order: the permission gate, then the guide, then the terms, each
 * shown only while it is still needed. They press buttons by their text, let pending work settle,
 * and then check both what is drawn and which keys were stored. Storage failures and held writes
 * show that a sheet or the gate leaves only after its completion has been stored.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { ONBOARDING_SEEN_KEY, TERMS_ACCEPTED_KEY } from "../local/storeKeys";
import { deferred } from "../platform/fakes/deferred";
import type { TestContext } from "../testing/makeTestContext";
import { renderMain, settle } from "../testing/renderMain";

const TERMS_TITLE = "Community & Content Terms";
/**
 * The first step's badge is drawn both in the gate and in the guide, so its absence rules out
 * either of them standing at step one.
 */
const FIRST_BADGE = "STEP 1 OF 3 · IN-APP CAPTURE";

/**
 * getByText throws when the text is not on screen, so each press also checks that its button is
 * there. Settling afterwards lets the work the press started finish before the next query.
 */
async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

describe("start-up", () => {
  it("on a fresh install: waiting screen, the gate, then the terms over the launch screen and no guide", async () => {
    const { ctx, platform } = await renderMain({ holdPermissionReports: true });
    // Not for one drawing may the guide follow the gate, even while the completion is stored.
    let guideDrawnAfterGate = false;
    // The subscription runs at every store write, so it catches a state that lasts for a single
    // write, which a query after settling would miss.
    ctx.store.subscribe((state) => {
      const granted = state.cameraPermission?.granted && state.microphonePermission?.granted;
      if (granted && state.guideVisible) guideDrawnAfterGate = true;
    });

    // The restore already wants the guide and the terms, but nothing shows before both reports.
    expect(ctx.store.getState()).toMatchObject({ guideVisible: true, termsVisible: true });
    // Both flags are already true here, so the waiting screen proves that drawing depends on the
    // permission reports as well as on the flags.
    expect(screen.getByTestId("waiting-screen")).toBeTruthy();
    expect(screen.queryByText(TERMS_TITLE)).toBeNull();
    expect(screen.queryByText(FIRST_BADGE)).toBeNull();

    platform.camera.releaseReports();
    await settle();
    expect(screen.getByText(FIRST_BADGE)).toBeTruthy();
    expect(screen.queryByText(TERMS_TITLE)).toBeNull();

    await press("Next →");
    await press("Next →");
    await press("Enable Camera & Microphone");
    // Only the camera is asked for at first; the microphone request waits for the clock.
    expect(platform.camera.calls.filter((c) => c.startsWith("request"))).toEqual([
      "request camera",
    ]);
    // The second request is due 350 ms after the first: at 349 ms it must not have been sent, and
    // one more millisecond sends it.
    await act(async () => platform.clock.advance(349));
    await settle();
    expect(platform.camera.calls).not.toContain("request microphone");
    await act(async () => platform.clock.advance(1));
    await settle();
    expect(platform.camera.calls.filter((c) => c.startsWith("request"))).toEqual([
      "request camera",
      "request microphone",
    ]);

    expect(platform.keyValueStore.values.get(ONBOARDING_SEEN_KEY)).toBe("true");
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
    expect(screen.getByText(TERMS_TITLE)).toBeTruthy();
    // This button belongs to the guide's last step, the badge to its first. Checking both catches
    // a guide that opens at either end.
    expect(screen.queryByText("Got It · Start")).toBeNull();
    expect(screen.queryByText(FIRST_BADGE)).toBeNull();
    expect(screen.queryByTestId("dock")).toBeNull();
    expect(guideDrawnAfterGate).toBe(false);

    await press("I Agree & Continue");
    expect(platform.keyValueStore.values.get(TERMS_ACCEPTED_KEY)).toBe("true");
    expect(screen.queryByText(TERMS_TITLE)).toBeNull();
  });

  it("keeps the gate while the onboarding is stored, though the prompts send the app away and back", async () => {
    const { ctx, platform } = await renderMain({ granted: { camera: false, microphone: false } });
    let guideDrawnAfterGate = false;
    ctx.store.subscribe((state) => {
      const granted = state.cameraPermission?.granted && state.microphonePermission?.granted;
      if (granted && state.guideVisible) guideDrawnAfterGate = true;
    });
    const store = platform.keyValueStore;
    // The original method is bound before the spy replaces it. Calling store.setItem inside the
    // mock would call the mock again without end.
    const write = store.setItem.bind(store);
    const stored = deferred();
    jest.spyOn(store, "setItem").mockImplementation(async (key, value) => {
      // Only the onboarding key waits for the test; a write of another key goes straight through.
      if (key === ONBOARDING_SEEN_KEY) await stored.promise;
      return write(key, value);
    });

    // In the gate, Skip closes nothing: the enabling button is pressed right after it. With both
    // permissions granted, the same text closes the guide.
    await press("Skip");
    await press("Enable Camera & Microphone");
    // Each system prompt pauses the app; it resumes with the answer already granted.
    await act(async () => platform.appLifecycle.change("background"));
    // Becoming active makes the app read both permission statuses again, so a granted report can
    // reach the store while the onboarding write is still held.
    await act(async () => platform.appLifecycle.change("active"));
    await act(async () => platform.clock.advance(350));
    await settle();
    await act(async () => platform.appLifecycle.change("background"));
    await act(async () => platform.appLifecycle.change("active"));
    await settle();
    // Two returns to the foreground must not repeat a request, so the exact list is compared.
    expect(platform.camera.calls.filter((c) => c.startsWith("request"))).toEqual([
      "request camera",
      "request microphone",
    ]);
    // The gate must stay until the write ends. If it left now, the guide would follow, because
    // guideVisible is cleared only with the stored completion.
    expect(screen.getByText("Enable Camera & Microphone")).toBeTruthy();

    stored.resolve();
    await settle();
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
    expect(screen.queryByText(FIRST_BADGE)).toBeNull();
    expect(guideDrawnAfterGate).toBe(false);
  });

  // Each entry pairs the wording for the test's name with a way to close the guide. The three ways
  // must have the same effect: the key is stored and the terms follow.
  const closeGuide: [string, () => Promise<void>][] = [
    ["Skip", () => press("Skip")],
    [
      "Got It · Start",
      async () => {
        await press("Next →");
        await press("Next →");
        await press("Got It · Start");
      },
    ],
    [
      "the system back action",
      async () => {
        await fireEvent(screen.getByTestId("guide-sheet"), "requestClose");
        await settle();
      },
    ],
  ];

  it.each(closeGuide)(
    "with both permissions granted and no keys: the guide first, the terms once it closes by %s",
    async (_way, close) => {
      const { platform } = await renderMain({ granted: { camera: true, microphone: true } });
      expect(screen.getByTestId("launch-screen")).toBeTruthy();
      expect(screen.getByText(FIRST_BADGE)).toBeTruthy();
      expect(screen.queryByText(TERMS_TITLE)).toBeNull();

      await close();
      expect(platform.keyValueStore.values.get(ONBOARDING_SEEN_KEY)).toBe("true");
      expect(screen.queryByText(FIRST_BADGE)).toBeNull();
      expect(screen.getByText(TERMS_TITLE)).toBeTruthy();
    },
  );

  it("shows neither sheet when both keys are stored", async () => {
    await renderMain({
      granted: { camera: true, microphone: true },
      stored: { [ONBOARDING_SEEN_KEY]: "true", [TERMS_ACCEPTED_KEY]: "true" },
    });
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
    expect(screen.queryByText(FIRST_BADGE)).toBeNull();
    expect(screen.queryByText(TERMS_TITLE)).toBeNull();
  });

  it("keeps the guide open when its completion cannot be stored", async () => {
    const { platform } = await renderMain({ granted: { camera: true, microphone: true } });
    // The failure is set after rendering and for setItem only, so start-up has already read the
    // store normally and just the completion write fails.
    platform.keyValueStore.failures.set("setItem", new Error("disk full"));
    await press("Skip");
    expect(screen.getByText(FIRST_BADGE)).toBeTruthy();
    expect(screen.queryByText(TERMS_TITLE)).toBeNull();
  });

  it.each<[string, (test: TestContext) => Promise<void>]>([
    [
      "the agreement cannot be stored",
      async ({ platform }) => {
        platform.keyValueStore.failures.set("setItem", new Error("disk full"));
        await press("I Agree & Continue");
      },
    ],
    [
      "the system back action",
      async () => {
        await fireEvent(screen.getByTestId("terms-sheet"), "requestClose");
        await settle();
      },
    ],
  ])("keeps the terms open after %s", async (_case, tryToLeave) => {
    // With the onboarding key stored the guide is skipped, so the terms are the first sheet and
    // can be tried directly.
    const test = await renderMain({
      granted: { camera: true, microphone: true },
      stored: { [ONBOARDING_SEEN_KEY]: "true" },
    });
    await tryToLeave(test);
    expect(screen.getByText(TERMS_TITLE)).toBeTruthy();
    expect(test.ctx.store.getState().termsVisible).toBe(true);
    // Whichever way was tried, no agreement may be on record, so the terms would be wanted again
    // at the next start.
    expect(test.platform.keyValueStore.values.has(TERMS_ACCEPTED_KEY)).toBe(false);
    expect(test.platform.alerts.shown).toEqual([]);
  });

  it("lifts the gate when a permission granted in the system settings is reported on return", async () => {
    const { platform } = await renderMain({ granted: { camera: false, microphone: false } });
    expect(screen.getByText(FIRST_BADGE)).toBeTruthy();

    // This changes only what the fake camera will answer. The store learns of it when the app
    // becomes active again and the statuses are re-read.
    platform.camera.setGranted(true, true);
    await act(async () => platform.appLifecycle.change("background"));
    await act(async () => platform.appLifecycle.change("active"));
    await settle();
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
  });
});
