/*
 * Checks the two ways an over-the-air update is fetched. The automatic one asks whether the app is
 * idle before it starts and again after the download, and defers the restart if the second answer
 * is no. The manual one reports through alerts and restarts on a button press. The fake platform
 * records check, download and reload in order, so most cases compare that list.
 */
import { makeTestContext } from "../testing/makeTestContext";
import { deferred } from "../platform/fakes/deferred";
import { checkForOtaUpdate, checkForUpdateManually } from "./updates";

describe("checkForOtaUpdate", () => {
  // `idle` lists the answers to successive idle questions. Busy at the start means no call at all
  // and nothing deferred; busy after the download means the update is kept and `defer` runs once.
  it.each([
    ["updates off in the build", { enabled: false, available: true, idle: [true] }, [], false],
    ["not idle when it begins", { enabled: true, available: true, idle: [false] }, [], false],
    ["nothing published", { enabled: true, available: false, idle: [true] }, ["check"], false],
    [
      "idle before and after the download",
      { enabled: true, available: true, idle: [true, true] },
      ["check", "download", "reload"],
      false,
    ],
    [
      "a recording started during the download",
      { enabled: true, available: true, idle: [true, false] },
      ["check", "download"],
      true,
    ],
  ])("%s", async (_case, setup, calls, deferredRun) => {
    const { platform } = makeTestContext();
    platform.updates.isEnabled = setup.enabled;
    platform.updates.checkAnswer = { isAvailable: setup.available };
    // Copied because shift() empties the list as it answers, which would otherwise change the
    // table's own row.
    const idleAnswers = [...setup.idle];
    const defer = jest.fn();
    // Once the listed answers are used up, any further question is answered as idle.
    await checkForOtaUpdate(platform.updates, () => idleAnswers.shift() ?? true, defer);
    expect(platform.updates.calls).toEqual(calls);
    expect(defer).toHaveBeenCalledTimes(deferredRun ? 1 : 0);
  });

  // The last column names the fake's field that carries the error, so one body covers all three
  // stages.
  it.each([
    ["the check", "checkAnswer"],
    ["the download", "downloadFailure"],
    ["the reload", "reloadFailure"],
  ] as const)("swallows a failure of %s", async (_step, field) => {
    const { platform } = makeTestContext();
    platform.updates.checkAnswer = { isAvailable: true };
    // For the check this replaces the answer set just above, so the order of the two lines
    // matters. The cast lets one Error fit fields of different types.
    platform.updates[field] = new Error("offline") as never;
    const defer = jest.fn();
    await expect(checkForOtaUpdate(platform.updates, () => true, defer)).resolves.toBeUndefined();
    // A failure is not a postponed update: `defer` must stay uncalled, or the app would announce
    // an update it may not have.
    expect(defer).not.toHaveBeenCalled();
  });

  it("raises updateReady at start-up when the app became busy during the download", async () => {
    const { ctx, platform } = makeTestContext();
    const download = deferred();
    platform.updates.checkAnswer = { isAvailable: true };
    // Holds the download open until the test resolves it, which makes room to start a recording in
    // the middle.
    platform.updates.downloadGate = download.promise;
    const running = checkForOtaUpdate(
      platform.updates,
      () => !ctx.store.getState().isRecording,
      () => ctx.store.setState({ updateReady: true }),
    );
    await Promise.resolve();
    // Must come after the run has asked its first idle question. A busy answer there would end the
    // run without deferring, as the table above shows.
    ctx.store.setState({ isRecording: true });
    download.resolve();
    await running;
    expect(ctx.store.getState().updateReady).toBe(true);
    expect(platform.updates.calls).not.toContain("reload");
  });
});

describe("checkForUpdateManually", () => {
  it("downloads before saying so, and restarts only from its one button", async () => {
    // A running recording and updates turned off would both stop the automatic check; the manual
    // one goes ahead regardless.
    const { ctx, platform } = makeTestContext({ state: { isRecording: true } });
    platform.updates.isEnabled = false;
    platform.updates.checkAnswer = { isAvailable: true };
    await checkForUpdateManually(ctx);
    expect(platform.updates.calls).toEqual(["check", "download"]);
    expect(platform.alerts.last?.title).toBe("Update Downloaded");
    expect(platform.alerts.last?.message).toBe("Restarting Quillmark with the new version...");
    expect(platform.alerts.last?.buttons?.map((b) => b.text)).toEqual(["Restart Now"]);
    // The manual path offers the restart in its own alert, so it leaves the `updateReady` flag
    // alone.
    expect(ctx.store.getState().updateReady).toBe(false);

    platform.alerts.press("Restart Now");
    await Promise.resolve();
    expect(platform.updates.calls).toEqual(["check", "download", "reload"]);
  });

  // The third column is the download's failure, null when none is arranged. A thrown error's
  // message becomes the text of the alert, as with "disk full".
  it.each([
    [
      "no update",
      { isAvailable: false },
      null,
      "Up to Date",
      "You are already running the latest OTA bundle.",
    ],
    [
      "a failed check",
      new Error("No update server"),
      null,
      "Update Check Info",
      "No update server",
    ],
    [
      "a check failing without a message",
      new Error(""),
      null,
      "Update Check Info",
      "Could not check for updates.",
    ],
    [
      "a failed download",
      { isAvailable: true },
      new Error("disk full"),
      "Update Check Info",
      "disk full",
    ],
  ])("shows %s in its alert", async (_case, checkAnswer, downloadFailure, title, message) => {
    const { ctx, platform } = makeTestContext();
    platform.updates.checkAnswer = checkAnswer;
    platform.updates.downloadFailure = downloadFailure;
    await checkForUpdateManually(ctx);
    // Comparing the whole list also proves that a single alert was shown, and `buttons: undefined`
    // that it offers no restart.
    expect(platform.alerts.shown).toEqual([{ title, message, buttons: undefined }]);
    expect(platform.updates.calls).not.toContain("reload");
  });
});
