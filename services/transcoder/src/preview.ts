import { readFile, writeFile } from "node:fs/promises";
import { blankCompressorNames, blankUserData, readBoxes } from "./mp4Boxes.ts";
import { DECODED_LENGTH_LIMIT_SECONDS } from "./lengthBound.ts";
import { runTool, ToolError, toolCaps } from "./runTool.ts";

export interface PreviewOptions {
  ffmpegPath: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

// Fits the picture into 1280x720 in its own orientation (720x1280 when portrait), never
// enlarges it, keeps its aspect and rounds to even sizes, which 4:2:0 H.264 needs.
const FIT_720P =
  "scale=w='if(gte(iw,ih),min(1280,iw),min(720,iw))':h='if(gte(iw,ih),min(720,ih),min(1280,ih))'" +
  ":force_original_aspect_ratio=decrease:force_divisible_by=2";

// A phone records at most 60 frames a second; more in a preview only costs work.
export const PREVIEW_MAX_FPS = 60;

/** The ffmpeg arguments that turn `input` into the H.264/AAC preview at `output`. */
export function previewArguments(input: string, output: string, threads: number): string[] {
  return [
    "-nostdin",
    "-filter_threads",
    String(threads),
    "-v",
    "error",
    "-y",
    "-i",
    input,
    // the first real picture track (not cover art) and the first sound track, if any
    "-map",
    "0:V:0",
    "-map",
    "0:a:0?",
    // no tags (location, device, dates), no chapters, no subtitle or data tracks
    "-map_metadata",
    "-1",
    "-map_chapters",
    "-1",
    "-sn",
    "-dn",
    "-vf",
    FIT_720P,
    // Frames keep their own times: none is ever repeated to fill a guessed constant rate (decode
    // times a tick apart make ffmpeg guess 90,000 a second), two within one 1/60 s are one, and
    // nothing past the longest a sealed clip may run is made.
    "-fps_mode",
    "vfr",
    "-r",
    String(PREVIEW_MAX_FPS),
    "-t",
    String(DECODED_LENGTH_LIMIT_SECONDS),
    "-threads",
    String(threads),
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "23",
    "-pix_fmt",
    "yuv420p",
    // drops SEI units, where x264 writes its settings string
    "-bsf:v",
    "filter_units=remove_types=6",
    "-c:a",
    "aac",
    "-b:a",
    "128k",
    // bit-exact mode leaves out the encoder's name and version tags
    "-fflags",
    "+bitexact",
    "-flags:v",
    "+bitexact",
    "-flags:a",
    "+bitexact",
    // moov first, so a player starts before the whole file has arrived
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    output,
  ];
}

/** Makes the preview with ffmpeg, then blanks what the muxer adds: user data, encoder name. */
export async function makePreview(
  input: string,
  output: string,
  options: PreviewOptions,
): Promise<void> {
  const exit = await runTool(
    options.ffmpegPath,
    previewArguments(input, output, toolCaps().threads),
    options,
  );
  if (exit.code !== 0) {
    throw new ToolError(
      `ffmpeg could not make the preview (${exit.signal ?? `exit ${exit.code}`}): ${exit.stderr}`,
    );
  }
  const bytes = new Uint8Array(await readFile(output));
  const boxes = readBoxes(bytes);
  blankUserData(bytes, boxes);
  blankCompressorNames(bytes, boxes);
  await writeFile(output, bytes);
}
