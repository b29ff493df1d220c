import { runTool, ToolError } from "./runTool.ts";

export type DecodedLength =
  | { kind: "within"; seconds: number }
  /** Decoding stopped as soon as the media ran past the limit: `seconds` is a lower bound. */
  | { kind: "over"; atLeastSeconds: number }
  | { kind: "undecodable"; detail: string };

export interface MeasureOptions {
  ffprobePath: string;
  limitSeconds: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

// ffprobe 5 names a frame's duration pkt_duration_time, later versions duration_time
const FRAME_ENTRIES = "frame=media_type,best_effort_timestamp_time,pkt_duration_time,duration_time";

/**
 * How long the media runs as a player presents it, read by decoding every audio and video
 * frame rather than from any header: from the earliest frame's start to the latest frame's end
 * over all streams. Decoding stops once that span passes the limit, so an hour-long file costs
 * no more than the limit's worth of work.
 */
export async function measureDecodedLength(
  file: string,
  options: MeasureOptions,
): Promise<DecodedLength> {
  let start = Infinity;
  let end = -Infinity;
  let videoFrames = 0;
  const span = () => (Number.isFinite(start) ? Math.max(0, end - start) : 0);

  const exit = await runTool(
    options.ffprobePath,
    ["-v", "error", "-show_entries", FRAME_ENTRIES, "-of", "compact=p=0:nk=0", "-i", file],
    {
      timeoutMs: options.timeoutMs,
      signal: options.signal,
      onLine(line) {
        const frame = parseFrame(line);
        if (!frame) return;
        if (frame.mediaType === "video") videoFrames += 1;
        start = Math.min(start, frame.at);
        end = Math.max(end, frame.at + frame.duration);
        if (span() > options.limitSeconds) return "stop";
      },
    },
  );
  if (exit.stoppedEarly) return { kind: "over", atLeastSeconds: span() };
  if (exit.signal !== null) throw new ToolError(`ffprobe ended by ${exit.signal}`);
  if (exit.code !== 0) return { kind: "undecodable", detail: lastLine(exit.stderr) };
  if (videoFrames === 0) return { kind: "undecodable", detail: "no video frame decoded" };
  return { kind: "within", seconds: span() };
}

interface Frame {
  mediaType: "audio" | "video";
  at: number;
  duration: number;
}

function parseFrame(line: string): Frame | null {
  const fields = new Map<string, string>();
  for (const pair of line.split("|")) {
    const equals = pair.indexOf("=");
    if (equals > 0) fields.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  const mediaType = fields.get("media_type");
  if (mediaType !== "audio" && mediaType !== "video") return null;
  const at = Number(fields.get("best_effort_timestamp_time"));
  // a frame without a timestamp adds no time of its own
  if (!Number.isFinite(at)) return null;
  const duration = Number(fields.get("duration_time") || fields.get("pkt_duration_time"));
  return { mediaType, at, duration: Number.isFinite(duration) && duration > 0 ? duration : 0 };
}

function lastLine(text: string): string {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return lines.at(-1) ?? "ffprobe could not read the file";
}
