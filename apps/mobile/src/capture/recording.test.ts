/*
 * Drives a press of the shutter against a fake platform and a fake backend, from the permissions
 * through session, auto-join and nonce to the pending capture in the store. A test that reaches
 * the camera starts the run without awaiting it, waits until the recorder has been asked to
 * record, ends the recording by hand and only then awaits the run. The store, the list of backend
 * requests and the recorder's maxDurations show how far a run got. The last two groups cover
 * stopping and flipping the camera, which are synchronous.
 */
import type { AppState, PermissionStatus } from "../state/state";
import { deferred } from "../platform/fakes/deferred";
import { answerAnonymousSignUp } from "../testing/backendAnswers";
import type { FakeFetch } from "../testing/fakeFetch";
import { makeTestContext } from "../testing/makeTestContext";
import { startRecordingBounded, stopRecording, toggleCameraFacing } from "./recording";
import {
  answerCommunityLookup,
  answerCurrentUser,
  answerMembershipUpsert,
  answerNonce,
  NONCE,
  storedSession,
} from "./testBackend";

const GRANTED: PermissionStatus = { granted: true, canAskAgain: true };
const CLIP_URI = "file:///cache/Camera/clip.mp4";
const NONCE_PATH = "/rest/v1/rpc/request_capture_nonce";

/** A camera screen ready to record, with a session and every backend answer in place. */
function readyToRecord(state: Partial<AppState> = {}, stored = storedSession()) {
  // The given state is spread last, so a test can take back a single precondition, such as
  // cameraReady, and keep the others.
  const test = makeTestContext({
    stored,
    state: {
      cameraPermission: GRANTED,
      microphonePermission: GRANTED,
      cameraReady: true,
      ...state,
    },
  });
  // startRecordingBounded gives up when ctx.camera.current is null, so the fake recorder must be
  // put there as the mounted view would be.
  test.ctx.camera.current = test.platform.camera.recorder;
  answerCurrentUser(test.http);
  answerCommunityLookup(test.http);
  answerMembershipUpsert(test.http);
  answerNonce(test.http);
  return test;
}

/** Lets the awaited backend answers land, until the camera has been asked to record. */
async function untilRecording(recorder: { maxDurations: number[] }) {
  // maxDurations gains its first entry when record is called, which makes it the sign that the
  // nonce stage is over. The bound of 50 turns keeps a run that never reaches the camera from
  // looping here for ever.
  for (let i = 0; i < 50 && recorder.maxDurations.length === 0; i += 1) {
    // A zero timeout gives the event loop a turn, so promise callbacks already due run before the
    // recorder is looked at again.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe("startRecordingBounded", () => {
  it("records at most 10 s against a fresh nonce and makes the pending capture", async () => {
    const { ctx, platform, http } = readyToRecord({ cameraFacing: "front" });
    platform.files.sizes.set(CLIP_URI, 2_345_678);
    // The fake clock moves only when a test advances it, so the start time stored after the
    // awaited backend calls must still equal this reading.
    const startedAt = platform.clock.now();

    // Not awaited, since the run cannot end before the recording is finished below. With both
    // permissions granted it reaches its first state change without waiting, so the preparing
    // state can be checked straight after the call.
    const run = startRecordingBounded(ctx);
    expect(ctx.store.getState()).toMatchObject({
      isPreparingCapture: true,
      statusText: "Securing capture window...",
    });
    await untilRecording(platform.camera.recorder);
    expect(ctx.store.getState()).toMatchObject({
      isPreparingCapture: false,
      isRecording: true,
      statusText: "Recording (max 10s)...",
    });
    expect(platform.camera.recorder.maxDurations).toEqual([10]);
    // the auto-join runs before the nonce is asked for
    const paths = http.requests.map((r) => r.path.split("?")[0]);
    expect(paths.indexOf(NONCE_PATH)).toBeGreaterThan(paths.indexOf("/rest/v1/circle_members"));

    // The time passes between the two clock readings around record: 4,400 ms must come out as a
    // durationSec of 4.
    platform.clock.advance(4_400);
    platform.camera.recorder.finish(CLIP_URI);
    await run;

    expect(ctx.store.getState()).toMatchObject({
      isRecording: false,
      isPreparingCapture: false,
      statusText: "Ready to seal",
      pendingCapture: {
        uri: CLIP_URI,
        nonce: NONCE,
        captureStartedAt: new Date(startedAt).toISOString(),
        durationSec: 4,
        sizeBytes: 2_345_678,
        cameraFacing: "front",
      },
    });
    // Pins the form of the timestamp as well as its value: UTC, with three digits of milliseconds
    // and a closing Z.
    expect(ctx.store.getState().pendingCapture?.captureStartedAt).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
  });

  it("signs in anonymously first when there is no session", async () => {
    // The empty second argument takes the place of the stored session, so getSession finds none
    // and the anonymous sign-in runs.
    const { ctx, platform, http } = readyToRecord({}, {});
    answerAnonymousSignUp(http, "0d7e6c2b-1111-4222-8333-944455556666");
    const run = startRecordingBounded(ctx);
    await untilRecording(platform.camera.recorder);
    platform.camera.recorder.finish(CLIP_URI);
    await run;
    const paths = http.requests.map((r) => r.path.split("?")[0]);
    // The sign-up must be the very first request, because the auto-join and the nonce call that
    // follow are made with the session it creates.
    expect(paths[0]).toBe("/auth/v1/signup");
    expect(paths).toContain(NONCE_PATH);
    expect(ctx.store.getState().pendingCapture?.nonce).toBe(NONCE);
  });

  it("counts 0 bytes when the file facility reports no size", async () => {
    // No size is registered for the clip here, unlike in the first test, so the fall-back to 0
    // applies.
    const { ctx, platform } = readyToRecord();
    const run = startRecordingBounded(ctx);
    await untilRecording(platform.camera.recorder);
    platform.camera.recorder.finish(CLIP_URI);
    await run;
    expect(ctx.store.getState().pendingCapture?.sizeBytes).toBe(0);
  });

  // 300 ms must count as 1 second and not 0, and 10,600 ms as 11. The length comes from the clock
  // and not from the limit given to the camera, so it may exceed 10.
  it.each<[string, number, number]>([
    ["stopped after 300 ms", 300, 1],
    ["run to the 10 s bound, handed back late", 10_600, 11],
  ])("durationSec of a recording %s", async (_name, elapsed, expected) => {
    const { ctx, platform } = readyToRecord();
    const run = startRecordingBounded(ctx);
    await untilRecording(platform.camera.recorder);
    platform.clock.advance(elapsed);
    platform.camera.recorder.finish(CLIP_URI);
    await run;
    expect(ctx.store.getState().pendingCapture?.durationSec).toBe(expected);
  });

  // The last two columns are the status text and how often the app settings were opened. Only a
  // microphone refusal writes a text of its own, so a refused camera leaves "Ready"; the settings
  // open only when canAskAgain is false.
  const permissionCases: [string, "camera" | "microphone", PermissionStatus, string, number][] = [
    ["camera refused, askable again", "camera", { granted: false, canAskAgain: true }, "Ready", 0],
    ["camera refused for good", "camera", { granted: false, canAskAgain: false }, "Ready", 1],
    [
      "microphone refused, askable again",
      "microphone",
      { granted: false, canAskAgain: true },
      "Microphone permission required to record",
      0,
    ],
    [
      "microphone refused for good",
      "microphone",
      { granted: false, canAskAgain: false },
      "Microphone permission required to record",
      1,
    ],
  ];

  it.each(permissionCases)(
    "%s: asks, stores the answer and stops before any request",
    async (_name, kind, answer, statusText, settingsOpened) => {
      // Only the permission under test is taken away. The other stays granted and is not asked
      // for, which is why a single request is expected in the calls.
      const field = kind === "camera" ? "cameraPermission" : "microphonePermission";
      const { ctx, platform, http } = readyToRecord({
        [field]: { granted: false, canAskAgain: true },
      });
      platform.camera.answers[kind] = answer;

      await startRecordingBounded(ctx);

      expect(platform.camera.calls).toEqual([`request ${kind}`]);
      expect(ctx.store.getState()[field]).toEqual(answer);
      expect(ctx.store.getState().statusText).toBe(statusText);
      expect(platform.shareAndLinks.settingsOpened).toBe(settingsOpened);
      // A refusal returns before the session is even looked up, so no nonce is spent on a
      // recording that cannot happen.
      expect(http.requests).toEqual([]);
      expect(ctx.store.getState().isPreparingCapture).toBe(false);
    },
  );

  it("goes on after both prompts are granted", async () => {
    const { ctx, platform } = readyToRecord({
      cameraPermission: { granted: false },
      microphonePermission: { granted: false },
    });
    const run = startRecordingBounded(ctx);
    await untilRecording(platform.camera.recorder);
    // The order is fixed: the microphone is asked for only once the camera is granted, since a
    // refusal of the first ends the run.
    expect(platform.camera.calls).toEqual(["request camera", "request microphone"]);
    platform.camera.recorder.finish(CLIP_URI);
    await run;
    expect(ctx.store.getState().pendingCapture).not.toBeNull();
  });

  // The columns are title, state override, whether a camera view exists, and the status expected.
  // Every case passes the permission checks and is stopped by the readiness condition after them.
  // Only cameraReady being false changes the text; the others keep "Ready".
  const notReadyCases: [string, Partial<AppState>, boolean, string][] = [
    ["the camera view is not ready", { cameraReady: false }, true, "Camera starting..."],
    ["there is no camera view", {}, false, "Ready"],
    ["a capture is being prepared", { isPreparingCapture: true }, true, "Ready"],
    ["a recording runs", { isRecording: true }, true, "Ready"],
    [
      "a capture is pending",
      {
        pendingCapture: {
          uri: CLIP_URI,
          nonce: NONCE,
          captureStartedAt: "2025-01-15T12:00:00.000Z",
          durationSec: 3,
          sizeBytes: 10,
          cameraFacing: "back",
        },
      },
      true,
      "Ready",
    ],
  ];

  it.each(notReadyCases)(
    "does nothing but set its status when %s: no nonce, no recording",
    async (_name, state, withView, statusText) => {
      const { ctx, platform, http } = readyToRecord(state);
      // Takes away the view that readyToRecord has just put in place.
      if (!withView) ctx.camera.current = null;
      await startRecordingBounded(ctx);
      expect(http.requests).toEqual([]);
      expect(platform.camera.recorder.maxDurations).toEqual([]);
      expect(ctx.store.getState().statusText).toBe(statusText);
    },
  );

  // An error from the backend keeps its own message in the status. An answer without an error that
  // extractNonce turns down gets the fixed text instead, be it too short or wrapped in a list of
  // objects.
  const failureCases: [string, (http: FakeFetch) => void, string][] = [
    [
      "the nonce call answers an error",
      (http) =>
        http.on("POST", NONCE_PATH, { status: 429, json: { message: "Too many capture nonces" } }),
      "Record error: Too many capture nonces",
    ],
    [
      "the nonce is too short",
      (http) => answerNonce(http, "12345678"),
      "Record error: Could not secure a capture token.",
    ],
    [
      "the answer holds no nonce",
      (http) => answerNonce(http, [{ nonce: NONCE }]),
      "Record error: Could not secure a capture token.",
    ],
  ];

  it.each(failureCases)("ends idle with no capture when %s", async (_name, arrange, statusText) => {
    const { ctx, platform, http } = readyToRecord();
    // Runs after readyToRecord so that its answer for the nonce path takes over from the working
    // one.
    arrange(http);
    await startRecordingBounded(ctx);
    expect(ctx.store.getState()).toMatchObject({
      isPreparingCapture: false,
      isRecording: false,
      pendingCapture: null,
      statusText,
    });
    // The failure comes before record is called, and it is told through the status text alone,
    // without an alert.
    expect(platform.camera.recorder.maxDurations).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
  });

  it("ends idle with the camera's message when the recording fails", async () => {
    const { ctx, platform } = readyToRecord();
    const run = startRecordingBounded(ctx);
    await untilRecording(platform.camera.recorder);
    // Rejects the promise the run is waiting on while isRecording is already true, so the error
    // path has to clear that flag as well.
    platform.camera.recorder.fail(
      new Error("Recording was stopped before any data could be produced."),
    );
    await run;
    expect(ctx.store.getState()).toMatchObject({
      isRecording: false,
      isPreparingCapture: false,
      pendingCapture: null,
      statusText: "Record error: Recording was stopped before any data could be produced.",
    });
  });

  it("ends idle when the camera view goes away before recording", async () => {
    const { ctx, http } = readyToRecord();
    // Holds the nonce answer back, which keeps the run waiting at that step while the view is
    // taken away.
    const nonce = deferred<{ json: unknown }>();
    http.on("POST", NONCE_PATH, () => nonce.promise);
    const run = startRecordingBounded(ctx);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The readiness check has already passed by now. The run reads the view again after the nonce
    // arrives, and that second look must turn the missing view into an error.
    ctx.camera.current = null;
    nonce.resolve({ json: NONCE });
    await run;
    expect(ctx.store.getState()).toMatchObject({
      isPreparingCapture: false,
      isRecording: false,
      pendingCapture: null,
    });
    // Only the prefix is pinned, so the wording of the message can change freely.
    expect(ctx.store.getState().statusText).toMatch(/^Record error: /);
  });

  it("makes nothing when the camera hands back no file", async () => {
    const { ctx, platform } = readyToRecord();
    const run = startRecordingBounded(ctx);
    await untilRecording(platform.camera.recorder);
    // Without a uri the run clears isRecording and returns before it asks for a file size or
    // writes a pending capture.
    platform.camera.recorder.finish(undefined);
    await run;
    expect(ctx.store.getState()).toMatchObject({ isRecording: false, pendingCapture: null });
  });

  it("ignores a press between the stop and the camera's answer", async () => {
    const { ctx, platform, http } = readyToRecord();
    const recorder = platform.camera.recorder;
    const handback = deferred<void>();
    // This stop counts the call but hands over the file only once handback resolves, which opens
    // the gap between the stop and the camera's answer.
    jest.spyOn(recorder, "stop").mockImplementation(() => {
      recorder.stopCalls += 1;
      void handback.promise.then(() => recorder.finish(CLIP_URI));
    });
    const run = startRecordingBounded(ctx);
    await untilRecording(recorder);
    stopRecording(ctx);
    // In this gap neither busy flag is set and no capture is pending, so the run guard alone can
    // refuse the next press.
    expect(ctx.store.getState().isRecording).toBe(false);

    const noncesBefore = http.sentTo(NONCE_PATH).length;
    // Can be awaited here because a refused press returns at once; an accepted one would go on to
    // ask for another nonce.
    await startRecordingBounded(ctx);
    expect(http.sentTo(NONCE_PATH).length).toBe(noncesBefore);

    handback.resolve();
    await run;
    // One entry means that the first run alone reached the camera, and it still delivers its clip
    // after the ignored press.
    expect(recorder.maxDurations).toEqual([10]);
    expect(ctx.store.getState().pendingCapture?.uri).toBe(CLIP_URI);
  });
});

describe("stopRecording", () => {
  // The columns are title, isRecording at the start, whether a view exists, and the stop calls
  // expected.
  it.each<[string, boolean, boolean, number]>([
    ["stops a running recording", true, true, 1],
    ["does nothing while not recording", false, true, 0],
    ["does nothing without a camera view", true, false, 0],
  ])("%s", (_name, isRecording, withView, stops) => {
    const { ctx, platform } = makeTestContext({ state: { isRecording } });
    if (withView) ctx.camera.current = platform.camera.recorder;
    stopRecording(ctx);
    expect(platform.camera.recorder.stopCalls).toBe(stops);
    // When nothing was stopped the flag must keep its starting value: without a view it stays
    // true.
    expect(ctx.store.getState().isRecording).toBe(stops ? false : isRecording);
  });
});

describe("toggleCameraFacing", () => {
  it.each<[string, Partial<AppState>, "back" | "front", boolean]>([
    ["back to front, ready at once", { cameraFacing: "back" }, "front", true],
    ["front to back, ready at once", { cameraFacing: "front" }, "back", true],
    ["not while recording", { cameraFacing: "back", isRecording: true }, "back", false],
    ["not while preparing", { cameraFacing: "back", isPreparingCapture: true }, "back", false],
  ])("%s", (_name, state, facing, ready) => {
    // Starts with cameraReady false, so a true afterwards can only come from the flip, and a
    // refused flip shows by leaving it false.
    const { ctx } = makeTestContext({ state: { cameraReady: false, ...state } });
    toggleCameraFacing(ctx);
    expect(ctx.store.getState()).toMatchObject({ cameraFacing: facing, cameraReady: ready });
  });
});
