/*
 * Checks the sample counts and last sample durations that statedSamples takes from MP4 headers
 * against the packets ffprobe counts in the same file, for both a plain and a fragmented layout. A
 * text file must yield an empty map instead of an error.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { statedSamples } from "../src/statedSamples.ts";
import { clipDir, recordClip } from "./support/clips.ts";

const dir = clipDir();

describe("the samples a file's headers state", () => {
  it.each([
    ["a sample table", "plain.mp4", []],
    ["fragments", "fragmented.mp4", ["-movflags", "frag_keyframe+empty_moov"]],
  ])("are read from %s: each track's count and last duration", async (_name, name, flags) => {
    recordClip(dir, name, 3, ...flags);
    const file = path.join(dir, name);
    const stated = await statedSamples(file);
    const packets = (stream: string) =>
      execFileSync("ffprobe", [
        "-v",
        "error",
        "-select_streams",
        stream,
        "-count_packets",
        "-show_entries",
        "stream=nb_read_packets",
        "-of",
        "csv=p=0",
        file,
      ])
        .toString()
        .trim();
    // The map is keyed by track number, here 1 for the video and 2 for the sound. At 30 frames a
    // second the last frame lasts 1/30 s.
    expect(stated.get(1)).toEqual({ samples: Number(packets("v")), lastSeconds: 1 / 30 });
    expect(stated.get(2)?.samples).toBe(Number(packets("a")));
    // an AAC frame at 44.1 kHz, or the shorter one that ends the sound
    expect(stated.get(2)?.lastSeconds).toBeLessThanOrEqual(1024 / 44100 + 1e-9);
  });

  it("are none for a file that is not an MP4", async () => {
    const file = path.join(dir, "text.mp4");
    writeFileSync(file, "not a movie\n".repeat(100));
    expect((await statedSamples(file)).size).toBe(0);
  });
});
