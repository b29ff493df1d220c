/*
 * Seals each listed phone recording through the local backend, then waits for the background
 * transcoder to confirm the clip. The seal returns a nonce, and that nonce is the key by which the
 * clip's row is polled until its transcode status is final.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REAL_CAMERA_DIR, REAL_CAMERA_FILES } from "../functions/_shared/testing/realCameras.ts";
import { database } from "./support/backend.ts";
import { sealUpload } from "./support/sealUpload.ts";
interface ClipState {
  status: string;
  transcode_status: string;
  duration_seconds: number;
  rejected_reason: string | null;
}

async function clipState(nonce: string): Promise<ClipState | undefined> {
  // The driver returns numeric values as strings; the cast to float8 gives a JavaScript number.
  const { rows } = await database().query<ClipState>(
    `select status, transcode_status, duration_seconds::float8 as duration_seconds, rejected_reason
       from public.clips where capture_nonce = $1`,
    [nonce],
  );
  return rows[0];
}

/** Waits until the transcoder has made the clip's preview or given up on it. */
async function settled(nonce: string): Promise<ClipState | undefined> {
  // Polls every 250 ms for up to 90 s, and a missing row counts as not settled. The limit stays
  // below the test's 120 s, so a stuck clip fails on its last state instead of a bare timeout.
  for (const started = Date.now(); Date.now() - started < 90_000;) {
    const state = await clipState(nonce);
    if (state && ["completed", "failed"].includes(state.transcode_status)) return state;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return clipState(nonce);
}

describe("recordings made by real phones, through the local backend", () => {
  it.each(REAL_CAMERA_FILES)(
    "%s seals, and the transcoder's decoded reading agrees",
    async (name) => {
      const sealed = await sealUpload(new Uint8Array(readFileSync(join(REAL_CAMERA_DIR, name))));
      expect(sealed).toMatchObject({ status: 200 });
      const state = await settled(sealed.nonce);
      expect(state).toMatchObject({
        status: "verified",
        transcode_status: "completed",
        rejected_reason: null,
      });
      expect(state!.duration_seconds).toBeLessThan(10);
    },
    120_000,
  );
});
