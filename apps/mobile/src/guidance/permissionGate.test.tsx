/*
 * Checks the permission gate and the guide sheet through the rendered app, with a fake platform
 * answering the prompts. Tests put statuses or a step into the store, or press buttons by their
 * labels, then look at the screen, the store and the calls the fakes recorded. Time stands still
 * in the fake clock, so a test going through both prompts must advance it past the pause between
 * them.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { PermissionStatus } from "../state/state";
import { ONBOARDING_SEEN_KEY } from "../local/storeKeys";
import type { FakePlatform } from "../platform/fakes/createFakePlatform";
import { renderMain, settle } from "../testing/renderMain";

const GRANTED: PermissionStatus = { granted: true, canAskAgain: true };
const ASKABLE: PermissionStatus = { granted: false, canAskAgain: true };
/**
 * `canAskAgain: false` is what separates a final refusal from ASKABLE; `granted` is false in both.
 */
const REFUSED: PermissionStatus = { granted: false, canAskAgain: false };
const UNKNOWN_AGAIN: PermissionStatus = { granted: false };

/**
 * Brings up the app with the onboarding already stored, then overwrites both statuses. They are
 * set after renderMain resolves, so they replace whatever the store held by then.
 */
async function startGate(camera: PermissionStatus, microphone: PermissionStatus) {
  const test = await renderMain({
    state: { guideStep: 0 },
    stored: { [ONBOARDING_SEEN_KEY]: "true" },
  });
  await act(async () =>
    test.ctx.store.setState({ cameraPermission: camera, microphonePermission: microphone }),
  );
  return test;
}

/**
 * Settles after the press so that async work begun by the button can move on before the test looks
 * at the screen.
 */
async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

describe("the PERMISSION REQUIRED card", () => {
  // In the first row the microphone could still be asked for, yet it is named: the text lists what
  // is not granted, while one final refusal is enough to bring up the card.
  it.each([
    ["camera refused, microphone never asked", REFUSED, ASKABLE, "Camera and Microphone"],
    ["camera granted, microphone refused", GRANTED, REFUSED, "Microphone"],
    ["camera refused, microphone granted", REFUSED, GRANTED, "Camera"],
  ])("%s names %s", async (_case, camera, microphone, missing) => {
    const { platform } = await startGate(camera, microphone);
    expect(screen.getByText("PERMISSION REQUIRED")).toBeTruthy();
    expect(screen.getByText(`${missing} Access Disabled`)).toBeTruthy();
    expect(
      screen.getByText(
        `Quillmark records bounded video and audio via your device camera to seal the original camera file SHA-256. Because ${missing.toLowerCase()} access was turned off, recording is disabled until enabled in your phone's settings.`,
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(`Tap below → Permissions → Allow ${missing} while using the app`),
    ).toBeTruthy();
    // The dots belong to the onboarding card, so their absence shows that the gate drew one card
    // and not both.
    expect(screen.queryByTestId("step-dots")).toBeNull();

    await press("Open App Settings →");
    expect(platform.shareAndLinks.settingsOpened).toBe(1);
  });

  // With `canAskAgain` undefined the strict comparison with false fails, so the gate keeps
  // offering its steps instead of sending the user to the settings.
  it("is not shown for a status that does not say whether it can be asked again", async () => {
    await startGate(UNKNOWN_AGAIN, UNKNOWN_AGAIN);
    expect(screen.getByText("STEP 1 OF 3 · IN-APP CAPTURE")).toBeTruthy();
  });
});

describe("the gate's onboarding card", () => {
  it.each([
    [
      0,
      "STEP 1 OF 3 · IN-APP CAPTURE",
      "Recorded Live. No File Uploads.",
      "Quillmark has no camera-roll import button. Every clip is recorded directly inside the app for up to 10 seconds.",
      "✓ Direct Camera Capture Only",
    ],
    [
      1,
      "STEP 2 OF 3 · ON-SCREEN TAGGING",
      "Tap Directly on Video to Tag",
      "After recording, add an optional user-reported title or location tag, and choose Private Link, Trusted Circle, or Public visibility.",
      "✓ Original File SHA-256 + User Context",
    ],
    [
      2,
      "STEP 3 OF 3 · SHARE & VERIFY",
      "Share Verifiable Record Links",
      "Every sealed record gets a /v/hash verification link with original file SHA-256 byte check, DRAND lower bound, and RFC 3161 TSA upper bound.",
      "✓ Ed25519 + RFC 3161 TSA Sealed",
    ],
  ])(
    "step %i shows its texts, its dot and the gate's buttons",
    async (step, badge, title, body, box) => {
      const { ctx } = await startGate(ASKABLE, ASKABLE);
      await act(async () => ctx.store.setState({ guideStep: step }));
      for (const text of [badge, title, body, box]) expect(screen.getByText(text)).toBeTruthy();
      // The dots are marked as decorative, hence the search includes hidden elements. The anchored
      // pattern keeps out the surrounding "step-dots" view.
      const dots = screen
        .getAllByTestId(/^step-dot(-current)?$/, { includeHiddenElements: true })
        .map((dot) => dot.props.testID);
      expect(dots).toHaveLength(3);
      // Exactly the dot at the step's own index must be the current one; for step 1 the list is
      // dot, current, dot.
      expect(dots.indexOf("step-dot-current")).toBe(step);
      const last = step === 2;
      expect(screen.queryByText("Enable Camera & Microphone") !== null).toBe(last);
      expect(screen.queryByText("Skip") !== null).toBe(!last);
      expect(screen.queryByText("Next →") !== null).toBe(!last);
      // Back belongs to the guide sheet alone; the gate has no way to an earlier step.
      expect(screen.queryByText("← Back")).toBeNull();
    },
  );

  // Skip in the gate differs from Skip in the guide: it moves to index 2 and writes nothing, so
  // the user still meets the button that starts the prompts.
  it("skips to the last step without completing the onboarding", async () => {
    const { ctx, platform } = await renderMain();
    await press("Skip");
    expect(ctx.store.getState().guideStep).toBe(2);
    expect(platform.keyValueStore.values.has(ONBOARDING_SEEN_KEY)).toBe(false);
    expect(screen.getByText("Enable Camera & Microphone")).toBeTruthy();
  });

  // The first run asks for both permissions and gets the camera only. The second finds the camera
  // granted in the store, so it skips that request together with the pause that follows it.
  it("asks again only for a microphone that was denied, without the pause", async () => {
    const { platform } = await renderMain();
    platform.camera.answers.microphone = ASKABLE;
    await press("Skip");
    await press("Enable Camera & Microphone");
    // 350 ms is the pause between the two prompts. Without this step the run would stay asleep and
    // never reach the microphone request.
    await act(async () => platform.clock.advance(350));
    await settle();
    // Camera granted, microphone still askable: the gate is back on its last step.
    expect(screen.getByText("Enable Camera & Microphone")).toBeTruthy();

    platform.camera.answers.microphone = GRANTED;
    await press("Enable Camera & Microphone");
    // The clock was not advanced after the second press, so a pause would still be waiting here as
    // a pending timer.
    expect(platform.clock.pendingTimers).toBe(0);
    // One camera request against two for the microphone shows that a granted permission is not
    // asked for again.
    expect(platform.camera.calls.filter((c) => c.startsWith("request"))).toEqual([
      "request camera",
      "request microphone",
      "request microphone",
    ]);
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
  });

  // Each row makes a different await of the same run reject: the first prompt, the second prompt,
  // or the write. All three end in the one catch that opens the settings page.
  it.each<[string, (platform: FakePlatform) => void]>([
    [
      "the camera request fails",
      (p) => (p.camera.requestFailures.camera = new Error("no activity")),
    ],
    [
      "the microphone request fails",
      (p) => (p.camera.requestFailures.microphone = new Error("no activity")),
    ],
    [
      "the completion cannot be stored",
      (p) => p.keyValueStore.failures.set("setItem", new Error("disk full")),
    ],
  ])(
    "opens the settings page, silently, and leaves the onboarding open when %s",
    async (_case, arrange) => {
      const { ctx, platform } = await renderMain();
      arrange(platform);
      await press("Skip");
      await press("Enable Camera & Microphone");
      // Needed by the last two rows, which fail after the pause. A failing camera request ends the
      // run before the pause begins.
      await act(async () => platform.clock.advance(350));
      await settle();
      expect(platform.shareAndLinks.settingsOpened).toBe(1);
      // Holds for the failed prompts because the write comes after both of them, and for the
      // failed write because nothing was stored.
      expect(platform.keyValueStore.values.has(ONBOARDING_SEEN_KEY)).toBe(false);
      expect(ctx.store.getState().guideVisible).toBe(true);
      expect(platform.alerts.shown).toEqual([]);
    },
  );
});

describe("the guide sheet", () => {
  it.each([
    [0, ["Skip", "Next →"]],
    [1, ["← Back", "Next →"]],
    [2, ["← Back", "Got It · Start"]],
  ])("on step %i offers %j", async (step, buttons) => {
    // Both permissions are granted so that the gate does not stand in place of the interface
    // holding the guide.
    const { ctx } = await renderMain({ granted: { camera: true, microphone: true } });
    await act(async () => ctx.store.setState({ guideStep: step }));
    // The result follows the order of this list, not the order on screen, so the expected labels
    // in the table must keep it too.
    const offered = ["Skip", "← Back", "Next →", "Got It · Start"].filter(
      (label) => screen.queryByText(label) !== null,
    );
    expect(offered).toEqual(buttons);
  });
});
