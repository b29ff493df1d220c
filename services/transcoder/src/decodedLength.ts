import { countDecodedSound } from "./decodedSound.ts";
import { runTool, ToolError } from "./runTool.ts";

export type DecodedLength =
  | { kind: "within"; seconds: number }
  /** Decoding stopped as soon as the media ran past the limit: `seconds` is a lower bound. */
  | { kind: "over"; atLeastSeconds: number }
  | { kind: "undecodable"; detail: string };

export interface MeasureOptions {
  ffprobePath: string;
  ffmpegPath: string;
  limitSeconds: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

// ffprobe 5 names a frame's duration pkt_duration_time, later versions duration_time
const FRAME_ENTRIES =
  "frame=media_type,stream_index,best_effort_timestamp_time,pkt_duration_time,duration_time";

/**
 * How long the media runs as a player presents it, read by decoding every audio and video
 * frame rather than from any header: from the earliest frame's start to the latest frame's end
 * over all streams. Timestamps can be rewritten to squeeze sound into less time than it plays,
 * so an audio stream also runs for as long as the sound its decoder produces. Decoding stops
 * once the length passes the limit, so an hour-long file costs no more than the limit's worth
 * of work.
 */
export async function measureDecodedLength(
  file: string,
  options: MeasureOptions,
): Promise<DecodedLength> {
  const timeline = new Timeline();
  const overLimit = () => timeline.span() > options.limitSeconds;
  const tools = { timeoutMs: options.timeoutMs, signal: options.signal };

  const frames = await runTool(
    options.ffprobePath,
    ["-v", "error", "-show_entries", FRAME_ENTRIES, "-of", "compact=p=0:nk=0", "-i", file],
    {
      ...tools,
      onLine(line) {
        const frame = parseFrame(line);
        if (!frame) return;
        timeline.addFrame(frame);
        if (overLimit()) return "stop";
      },
    },
  );
  if (frames.stoppedEarly) return { kind: "over", atLeastSeconds: timeline.span() };
  if (frames.signal !== null) throw new ToolError(`ffprobe ended by ${frames.signal}`);
  if (frames.code !== 0) return { kind: "undecodable", detail: lastLine(frames.stderr, "ffprobe") };
  if (timeline.videoFrames === 0) return { kind: "undecodable", detail: "no video frame decoded" };

  const audio = timeline.audioStreams();
  if (audio.length === 0) return { kind: "within", seconds: timeline.span() };
  const sound = await countDecodedSound(file, audio, {
    ...tools,
    ffmpegPath: options.ffmpegPath,
    onSound(stream, seconds) {
      timeline.addSound(stream, seconds);
      if (overLimit()) return "stop";
    },
  });
  if (sound.stoppedEarly) return { kind: "over", atLeastSeconds: timeline.span() };
  if (sound.signal !== null) throw new ToolError(`ffmpeg ended by ${sound.signal}`);
  if (sound.code !== 0) return { kind: "undecodable", detail: lastLine(sound.stderr, "ffmpeg") };
  return { kind: "within", seconds: timeline.span() };
}

interface Frame {
  mediaType: "audio" | "video";
  stream: number;
  /** Null when the frame carries no timestamp. */
  at: number | null;
  duration: number;
}

interface StreamReach {
  mediaType: Frame["mediaType"];
  start: number;
  /** Seconds of sound decoded so far. */
  sound: number;
}

/** What the decoded frames cover, earliest start to latest end over all streams. */
class Timeline {
  videoFrames = 0;
  private readonly streams = new Map<number, StreamReach>();
  private start = Infinity;
  private end = -Infinity;

  addFrame(frame: Frame): void {
    if (frame.mediaType === "video") this.videoFrames += 1;
    let reach = this.streams.get(frame.stream);
    if (!reach) {
      reach = { mediaType: frame.mediaType, start: Infinity, sound: 0 };
      this.streams.set(frame.stream, reach);
    }
    // a frame without a timestamp adds no time of its own, though its sound is still counted
    if (frame.at === null) return;
    reach.start = Math.min(reach.start, frame.at);
    this.start = Math.min(this.start, frame.at);
    this.end = Math.max(this.end, frame.at + frame.duration);
  }

  /** Sound counted once every frame's timestamp is known: the stream plays on while it sounds. */
  addSound(stream: number, seconds: number): void {
    const reach = this.streams.get(stream);
    if (!reach) return;
    reach.sound += seconds;
    // sound whose frames carry no timestamp plays from the start
    const from = [reach.start, this.start].find(Number.isFinite) ?? 0;
    this.start = Math.min(this.start, from);
    this.end = Math.max(this.end, from + reach.sound);
  }

  audioStreams(): number[] {
    return [...this.streams].filter(([, reach]) => reach.mediaType === "audio").map(([id]) => id);
  }

  span(): number {
    return Number.isFinite(this.start) ? Math.max(0, this.end - this.start) : 0;
  }
}

function parseFrame(line: string): Frame | null {
  const fields = new Map<string, string>();
  for (const pair of line.split("|")) {
    const equals = pair.indexOf("=");
    if (equals > 0) fields.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  const mediaType = fields.get("media_type");
  if (mediaType !== "audio" && mediaType !== "video") return null;
  const stream = Number(fields.get("stream_index"));
  if (!Number.isInteger(stream)) return null;
  const at = Number(fields.get("best_effort_timestamp_time"));
  const duration = Number(fields.get("duration_time") || fields.get("pkt_duration_time"));
  return {
    mediaType,
    stream,
    at: Number.isFinite(at) ? at : null,
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
  };
}

function lastLine(text: string, tool: string): string {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return lines.at(-1) ?? `${tool} could not read the file`;
}
