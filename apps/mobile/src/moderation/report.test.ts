import { storedSession } from "../capture/testBackend";
import { BLOCKED_USERS_KEY } from "../local/storeKeys";
import type { AppState } from "../state/state";
import type { FakeAnswer } from "../testing/fakeFetch";
import { makeTestContext, TEST_SETTINGS } from "../testing/makeTestContext";
import { feedClip } from "./feedClipFixture";
import { submitReport } from "./report";

const REPORT_PATH = "/functions/v1/report-clip";
const CLIP = feedClip();

function setUp(state: Partial<AppState> = {}, answer: FakeAnswer = { json: { ok: true } }) {
  const test = makeTestContext({ stored: storedSession(), state: { reportClip: CLIP, ...state } });
  test.http.on("POST", REPORT_PATH, answer);
  return test;
}

describe("submitReport", () => {
  it("sends the clip, the reason and the trimmed note, then closes the sheet, hiding nothing", async () => {
    const listed = [CLIP, feedClip({ id: "clip-2", user_id: CLIP.user_id })];
    const { ctx, http, platform } = setUp({
      reportReason: "other",
      reportNote: "  filmed in a clinic  ",
      clips: listed,
      blockedUsers: [],
    });
    await submitReport(ctx);

    const [sent] = http.sentTo(REPORT_PATH);
    expect(sent.method).toBe("POST");
    expect(sent.headers).toEqual([
      ["Authorization", "Bearer access-5b8f0d3e-2a41-4c7e-9d55-0f6b1c2a9e71"],
      ["apikey", TEST_SETTINGS.BACKEND_ANON_KEY],
      ["Content-Type", "application/json"],
    ]);
    expect(sent.body).toBe(
      JSON.stringify({ clip_id: CLIP.id, reason: "other", note: "filmed in a clinic" }),
    );
    expect(ctx.store.getState()).toMatchObject({
      reportClip: null,
      reportNote: "",
      reportReason: "other",
      isReporting: false,
      blockedUsers: [],
    });
    expect(ctx.store.getState().clips).toEqual(listed);
    expect(platform.keyValueStore.values.has(BLOCKED_USERS_KEY)).toBe(false);
    expect(platform.alerts.shown).toEqual([
      {
        title: "Report submitted",
        message: "Thank you. Your report has been logged for moderation review.",
        buttons: undefined,
      },
    ]);
  });

  it("sends an empty or blank note as null for a reason other than other", async () => {
    const { ctx, http } = setUp({ reportReason: "misinformation", reportNote: "   " });
    await submitReport(ctx);
    expect(JSON.parse(http.sentTo(REPORT_PATH)[0].body ?? "")).toEqual({
      clip_id: CLIP.id,
      reason: "misinformation",
      note: null,
    });
  });

  it("refuses other with a note of spaces and sends nothing", async () => {
    const { ctx, http, platform } = setUp({ reportReason: "other", reportNote: "   " });
    await submitReport(ctx);
    expect(http.sentTo(REPORT_PATH)).toEqual([]);
    expect(platform.alerts.last).toMatchObject({
      title: "Note required",
      message: 'Please enter a note when selecting "other".',
    });
    expect(ctx.store.getState()).toMatchObject({ reportClip: CLIP, isReporting: false });
  });

  it.each<[string, FakeAnswer, string]>([
    [
      "the body's error",
      { status: 429, json: { error: "Too many reports today" } },
      "Too many reports today",
    ],
    [
      "the fallback for a body that is not JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      "Could not submit report",
    ],
    [
      "the fallback for an empty error",
      { status: 500, json: { error: "" } },
      "Could not submit report",
    ],
  ])("keeps the sheet open and shows %s", async (_name, answer, message) => {
    const { ctx, platform } = setUp({ reportReason: "credible threat", reportNote: "x" }, answer);
    await submitReport(ctx);
    expect(platform.alerts.last).toMatchObject({ title: "Report error", message });
    expect(ctx.store.getState()).toMatchObject({
      reportClip: CLIP,
      reportReason: "credible threat",
      reportNote: "x",
      isReporting: false,
    });
  });

  it("fails with Not authenticated without a session", async () => {
    const { ctx, http, platform } = makeTestContext({ state: { reportClip: CLIP } });
    await submitReport(ctx);
    expect(http.sentTo(REPORT_PATH)).toEqual([]);
    expect(platform.alerts.last).toMatchObject({
      title: "Report error",
      message: "Not authenticated",
    });
  });

  it("sends one report while one is being sent", async () => {
    const { ctx, http } = setUp();
    const first = submitReport(ctx);
    expect(ctx.store.getState().isReporting).toBe(true);
    await submitReport(ctx);
    await first;
    expect(http.sentTo(REPORT_PATH)).toHaveLength(1);
  });
});
