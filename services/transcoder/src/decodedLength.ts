import { countDecodedSound } from "./decodedSound.ts";
import { runTool, ToolError, ToolTimeout, type ToolExit } from "./runTool.ts";

/** How far each kind of stream reaches, start to end; null for a kind the file lacks. */
export interface StreamReadings {
  video: number | null;
  sound: number | null;
  other: number | null;
}

export type DecodedLength =
  | { kind: "within"; seconds: number; readings: StreamReadings }
  /** Decoding stopped as soon as the media ran past the limit: the readings are lower bounds. */
  | { kind: "over"; atLeastSeconds: number; readings: StreamReadings }
  | { kind: "undecodable"; detail: string }
  /** The measurement ran past its time bound; the file is not one a camera writes. */
  | { kind: "too slow"; afterSeconds: number };

export interface MeasureOptions {
  ffprobePath: string;
  ffmpegPath: string;
  limitSeconds: number;
  /** The longest the whole measurement may take, over every tool it runs. */
  timeoutMs: number;
  signal?: AbortSignal;
}

// ffprobe 5 names a frame's duration pkt_duration_time, later versions duration_time
const ENTRIES =
  "packet=codec_type,stream_index,pts_time,dts_time,duration_time" +
  ":frame=media_type,stream_index,best_effort_timestamp_time,pkt_duration_time,duration_time";

/**
 * How long the media runs as a player presents it, read by decoding every audio and video
 * frame rather than from any header: from the earliest start to the latest end over all
 * streams. Subtitle, data and timed metadata streams are not decoded, so their packets' own
 * times count for them. Timestamps can be rewritten to squeeze sound into less time than it
 * plays, so an audio stream also runs for as long as the sound its decoder produces. Decoding
 * stops once the length passes the limit, so an hour-long file costs no more than the limit's
 * worth of work.
 */
export async function measureDecodedLength(
  file: string,
  options: MeasureOptions,
): Promise<DecodedLength> {
  const startedAt = Date.now();
  const tooSlow = (): DecodedLength => ({
    kind: "too slow",
    afterSeconds: (Date.now() - startedAt) / 1000,
  });
  // one bound for the whole measurement, so splitting the work over two tools gains no time
  const remainingMs = () => options.timeoutMs - (Date.now() - startedAt);
  const timeline = new Timeline();
  const overLimit = () => timeline.span() > options.limitSeconds;

  const frames = await timed(() =>
    runTool(
      options.ffprobePath,
      ["-v", "error", "-show_entries", ENTRIES, "-of", "compact=p=0:nk=0", "-i", file],
      {
        timeoutMs: remainingMs(),
        signal: options.signal,
        onLine(line) {
          const entry = parseEntry(line);
          if (!entry) return;
          timeline.add(entry);
          if (overLimit()) return "stop";
        },
      },
    ),
  );
  if (frames === "timed out") return tooSlow();
  const over = (): DecodedLength => ({
    kind: "over",
    atLeastSeconds: timeline.span(),
    readings: timeline.readings(),
  });
  const within = (): DecodedLength => ({
    kind: "within",
    seconds: timeline.span(),
    readings: timeline.readings(),
  });
  if (frames.stoppedEarly) return over();
  if (frames.signal !== null) throw new ToolError(`ffprobe ended by ${frames.signal}`);
  if (frames.code !== 0) return { kind: "undecodable", detail: lastLine(frames.stderr, "ffprobe") };
  if (timeline.videoFrames === 0) return { kind: "undecodable", detail: "no video frame decoded" };

  const audio = timeline.audioStreams();
  if (audio.length === 0) return within();
  if (remainingMs() <= 0) return tooSlow();
  const sound = await timed(() =>
    countDecodedSound(file, audio, {
      timeoutMs: remainingMs(),
      signal: options.signal,
      ffmpegPath: options.ffmpegPath,
      onSound(stream, seconds) {
        timeline.addSound(stream, seconds);
        if (overLimit()) return "stop";
      },
    }),
  );
  if (sound === "timed out") return tooSlow();
  if (sound.stoppedEarly) return over();
  if (sound.signal !== null) throw new ToolError(`ffmpeg ended by ${sound.signal}`);
  if (sound.code !== 0) return { kind: "undecodable", detail: lastLine(sound.stderr, "ffmpeg") };
  return within();
}

async function timed(run: () => Promise<ToolExit>): Promise<ToolExit | "timed out"> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ToolTimeout) return "timed out";
    throw error;
  }
}

interface Frame {
  entry: "frame";
  mediaType: "audio" | "video";
  stream: number;
  /** Null when the frame carries no timestamp. */
  at: number | null;
  duration: number;
}

/** A packet of a stream that is not decoded: subtitles, data, timed metadata. */
interface Packet {
  entry: "packet";
  at: number | null;
  duration: number;
}

interface StreamReach {
  mediaType: Frame["mediaType"];
  start: number;
  /** Seconds of sound decoded so far. */
  sound: number;
}

/** What the media covers, earliest start to latest end over all streams. */
class Timeline {
  videoFrames = 0;
  private readonly streams = new Map<number, StreamReach>();
  private start = Infinity;
  private end = -Infinity;
  private readonly kinds = {
    video: new Reach(),
    sound: new Reach(),
    other: new Reach(),
  };

  add(entry: Frame | Packet): void {
    if (entry.entry === "frame") this.addFrame(entry);
    else if (entry.at !== null) this.cover(entry.at, entry.duration, "other");
  }

  private addFrame(frame: Frame): void {
    if (frame.mediaType === "video") this.videoFrames += 1;
    let reach = this.streams.get(frame.stream);
    if (!reach) {
      reach = { mediaType: frame.mediaType, start: Infinity, sound: 0 };
      this.streams.set(frame.stream, reach);
    }
    // a frame without a timestamp adds no time of its own, though its sound is still counted
    if (frame.at === null) return;
    reach.start = Math.min(reach.start, frame.at);
    this.cover(frame.at, frame.duration, frame.mediaType === "video" ? "video" : "sound");
  }

  private cover(at: number, duration: number, kind: keyof StreamReadings): void {
    this.start = Math.min(this.start, at);
    this.end = Math.max(this.end, at + duration);
    this.kinds[kind].cover(at, at + duration);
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
    this.kinds.sound.cover(from, from + reach.sound);
  }

  readings(): StreamReadings {
    const { video, sound, other } = this.kinds;
    return { video: video.span(), sound: sound.span(), other: other.span() };
  }

  audioStreams(): number[] {
    return [...this.streams].filter(([, reach]) => reach.mediaType === "audio").map(([id]) => id);
  }

  span(): number {
    return Number.isFinite(this.start) ? Math.max(0, this.end - this.start) : 0;
  }
}

/** The stretch one kind of stream covers; no span until something is seen. */
class Reach {
  private start = Infinity;
  private end = -Infinity;

  cover(from: number, to: number): void {
    this.start = Math.min(this.start, from);
    this.end = Math.max(this.end, to);
  }

  span(): number | null {
    return Number.isFinite(this.start) ? Math.max(0, this.end - this.start) : null;
  }
}

/** A frame line carries media_type, a packet line codec_type. */
function parseEntry(line: string): Frame | Packet | null {
  const fields = new Map<string, string>();
  for (const pair of line.split("|")) {
    const equals = pair.indexOf("=");
    if (equals > 0) fields.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  const duration = seconds(fields.get("duration_time") || fields.get("pkt_duration_time"));
  const length = duration !== null && duration > 0 ? duration : 0;
  const codecType = fields.get("codec_type");
  if (codecType !== undefined) {
    // audio and video are timed by their decoded frames instead
    if (codecType === "audio" || codecType === "video") return null;
    const at = seconds(fields.get("pts_time")) ?? seconds(fields.get("dts_time"));
    return { entry: "packet", at, duration: length };
  }
  const mediaType = fields.get("media_type");
  if (mediaType !== "audio" && mediaType !== "video") return null;
  const stream = Number(fields.get("stream_index"));
  if (!Number.isInteger(stream)) return null;
  const at = seconds(fields.get("best_effort_timestamp_time"));
  return { entry: "frame", mediaType, stream, at, duration: length };
}

/** A time field's value; null for N/A or a missing field. */
function seconds(text: string | undefined): number | null {
  if (text === undefined || text === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function lastLine(text: string, tool: string): string {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return lines.at(-1) ?? `${tool} could not read the file`;
}
