/*
 * Tests the report handler in two halves: which input it refuses or tidies before filing, and
 * which status each outcome of filing gets. `setup` replaces the store with a mock that returns a
 * chosen outcome, so the tests can see exactly what would be filed, or that nothing was.
 */
import { describe, expect, it, vi } from "vitest";
import { errorResponse } from "../_shared/server/respond.ts";
import { handleReportClip, type ReportClipDeps, type ReportOutcome } from "./handler.ts";
import { REPORT_REASONS } from "./reasons.ts";

const REPORTER = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const CLIP = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";

/**
 * With no arguments the report is filed as `r1` by `REPORTER`. A `caller` response stands for a
 * failed authentication.
 */
function setup(outcome: ReportOutcome = { kind: "filed", reportId: "r1" }, caller?: Response) {
  const fileReport = vi.fn(async () => outcome);
  const deps: ReportClipDeps = {
    authenticate: async () => caller ?? REPORTER,
    reports: { fileReport },
  };
  return { deps, fileReport };
}

function post(body: unknown) {
  // A string goes out as it is, which lets a test send broken JSON such as `{`; other values are
  // serialized.
  return new Request("http://f.test/report-clip", {
    method: "POST",
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("report-clip input", () => {
  // Each row breaks one rule. The note is capped at 500 characters, so 501 is the first length
  // refused. With `other` the note is required, and spaces do not count as one. PostgreSQL text
  // cannot hold a NUL, so that note is refused as input too.
  it.each([
    ["a body that is not JSON", "{"],
    ["a clip_id that is not an id", { clip_id: "x", reason: "other", note: "n" }],
    ["a reason outside the six", { clip_id: CLIP, reason: "spam", note: null }],
    ["a reason in another case", { clip_id: CLIP, reason: "Misinformation", note: null }],
    ["a note that is not text", { clip_id: CLIP, reason: "misinformation", note: 5 }],
    [
      "a note over 500 characters",
      { clip_id: CLIP, reason: "misinformation", note: "x".repeat(501) },
    ],
    ['"other" without a note', { clip_id: CLIP, reason: "other", note: null }],
    ['"other" with a note of spaces', { clip_id: CLIP, reason: "other", note: "   " }],
    ["a note holding a NUL", { clip_id: CLIP, reason: "other", note: "a\u0000b" }],
  ])("refuses %s with 400", async (_name, body) => {
    const { deps, fileReport } = setup();
    const answer = await handleReportClip(post(body), deps);
    expect(answer.status).toBe(400);
    expect(typeof (await answer.json()).error).toBe("string");
    // The status alone would not show that the refusal came before the store was called.
    expect(fileReport).not.toHaveBeenCalled();
  });

  it("refuses a caller without a valid token before reading the body", async () => {
    // `undefined` selects the default outcome, so the store would have filed the report had the
    // handler got that far.
    const { deps, fileReport } = setup(undefined, errorResponse(401, "Invalid or expired token"));
    const answer = await handleReportClip(
      post({ clip_id: CLIP, reason: "other", note: "n" }),
      deps,
    );
    expect(answer.status).toBe(401);
    expect(fileReport).not.toHaveBeenCalled();
  });

  // The last column is the note that reaches the store. An `undefined` note is dropped by
  // `JSON.stringify`, so that row sends a body without the key. The 500-character row is the
  // longest note accepted.
  it.each([
    ["a trimmed note", "misinformation", "  looks staged  ", "looks staged"],
    ["an empty note as null", "credible threat", "", null],
    ["an absent note as null", "misinformation", undefined, null],
    ["a note of exactly 500 characters", "other", "y".repeat(500), "y".repeat(500)],
  ])("files %s", async (_name, reason, note, stored) => {
    const { deps, fileReport } = setup();
    const answer = await handleReportClip(
      post({ clip_id: CLIP.toUpperCase(), reason, note }),
      deps,
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ report_id: "r1" });
    expect(fileReport).toHaveBeenCalledWith({
      clipId: CLIP,
      reporterId: REPORTER,
      reason,
      note: stored,
    });
  });

  it("accepts each of the six reasons", async () => {
    const { deps } = setup();
    // A note is sent with every reason because `other` is refused without one.
    for (const reason of REPORT_REASONS) {
      const answer = await handleReportClip(post({ clip_id: CLIP, reason, note: "why" }), deps);
      // The second argument names the reason in the failure message, since the loop runs inside a
      // single test.
      expect(answer.status, reason).toBe(200);
    }
  });
});

describe("report-clip outcomes", () => {
  // The input is valid in these rows, so the status depends on the store's outcome alone. `as
  // const` keeps each `kind` a literal type, which `ReportOutcome` needs.
  it.each([
    ["a clip the reporter cannot see", { kind: "missing" }, 404],
    ["the reporter's own clip", { kind: "own_clip" }, 403],
    ["a second report of the same clip", { kind: "duplicate" }, 409],
    ["a reporter over the rate", { kind: "rate_limited" }, 429],
  ] as const)("refuses %s", async (_name, outcome, status) => {
    const { deps } = setup(outcome);
    const answer = await handleReportClip(post({ clip_id: CLIP, reason: "misinformation" }), deps);
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe("string");
  });
});
