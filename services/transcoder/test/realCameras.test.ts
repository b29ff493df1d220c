/*
 * Compares the duration probeMp4 reads from the headers of real phone recordings with the length
 * measured by decoding the same file, one test per recording.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { probeMp4 } from "../../../supabase/functions/_shared/mp4.ts";
import { bytesReader } from "../../../supabase/functions/_shared/randomAccess.ts";
import {
  REAL_CAMERA_DIR,
  REAL_CAMERA_FILES,
} from "../../../supabase/functions/_shared/testing/realCameras.ts";
import { measureDecodedLength } from "../src/decodedLength.ts";

const limit = {
  ffmpegPath: "ffmpeg",
  ffprobePath: "ffprobe",
  timeoutMs: 60_000,
  limitSeconds: 10.5,
};

describe("real phone recordings, decoded", () => {
  it.each(REAL_CAMERA_FILES)("%s decodes to the length its headers state", async (name) => {
    const file = path.join(REAL_CAMERA_DIR, name);
    const headers = await probeMp4(bytesReader(new Uint8Array(readFileSync(file))));
    const decoded = await measureDecodedLength(file, limit);
    expect(decoded.kind).toBe("within");
    // B-frames and a last frame the headers time but no decoder shows: a frame or two apart
    if (decoded.kind === "within") {
      // The branch only narrows the type so that seconds can be read; any other kind has already
      // failed the expectation above. The difference is taken as absolute because either length
      // may be the longer.
      expect(Math.abs(decoded.seconds - headers.durationSeconds)).toBeLessThan(0.06);
    }
  });
});
