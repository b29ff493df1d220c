import { countDecodedSound } from "./decodedSound.ts";
import { runTool, ToolError, ToolTimeout } from "./runTool.ts";
import { statedSamples, type StatedSamples } from "./statedSamples.ts";

/** One stream of the file, as ffprobe names it. */
export interface StreamFacts {
  index: number;
  /** "video", "audio", "subtitle", "data"... */
  kind: string;
  codec: string;
}

/** How far each kind of stream reaches, start to end; null for a kind the file lacks. */
export interface StreamReadings {
  video: number | null;
  sound: number | null;
  other: number | null;
}

export type DecodedLength =
  | { kind: "within"; seconds: number; readings: StreamReadings }
  /**
   * Decoding stopped as soon as the media ran past the limit: `seconds` is a lower bound, and
   * `stream` the stream that ran furthest.
   */
  | { kind: "over"; atLeastSeconds: number; stream: StreamFacts | null; readings: StreamReadings }
  /** `stream` is the stream that failed, when the tools name one. */
  | { kind: "undecodable"; detail: string; stream: StreamFacts | null }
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
  const streams = await timed(() => listStreams(file, remainingMs(), options));
  if (streams === "timed out") return tooSlow();
  const timeline = new Timeline(await lastSamples(file, streams));
  const overLimit = () => timeline.span() > options.limitSeconds;
  const over = (): DecodedLength => ({
    kind: "over",
    atLeastSeconds: timeline.span(),
    stream: facts(streams, timeline.furthestStream()),
    readings: timeline.readings(),
  });
  const within = (): DecodedLength => ({
    kind: "within",
    seconds: timeline.span(),
    readings: timeline.readings(),
  });
  const undecodable = (detail: string, stream: StreamFacts | null): DecodedLength => ({
    kind: "undecodable",
    detail,
    stream,
  });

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
  if (frames.stoppedEarly) return over();
  if (frames.signal !== null) throw new ToolError(`ffprobe ended by ${frames.signal}`);
  if (frames.code !== 0) return undecodable(lastLine(frames.stderr, "ffprobe"), null);
  if (timeline.videoFrames === 0) {
    const video = [...streams.values()].find((stream) => stream.kind === "video");
    return undecodable("no video frame decoded", facts(streams, video?.index ?? -1));
  }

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
  if (sound.code !== 0) {
    // ffmpeg names the input stream it failed on; with one sound stream, that is the one
    const named = /stream #0:(\d+)/.exec(sound.stderr)?.[1];
    const failed = named !== undefined ? Number(named) : audio.length === 1 ? audio[0] : null;
    return undecodable(lastLine(sound.stderr, "ffmpeg"), facts(streams, failed ?? -1));
  }
  return within();
}

/** The file's streams by index, with the track IDs an MP4's streams carry. */
async function listStreams(
  file: string,
  timeoutMs: number,
  options: MeasureOptions,
): Promise<Map<number, StreamFacts & { trackId: number | null }>> {
  const streams = new Map<number, StreamFacts & { trackId: number | null }>();
  await runTool(
    options.ffprobePath,
    [
      "-v",
      "error",
      "-show_entries",
      "stream=index,id,codec_type,codec_name",
      "-of",
      "compact=p=0:nk=0",
      "-i",
      file,
    ],
    {
      timeoutMs,
      signal: options.signal,
      onLine(line) {
        const fields = lineFields(line);
        const index = Number(fields.get("index"));
        if (!Number.isInteger(index)) return;
        // an MP4 stream's id is its track ID, in hex
        const id = Number.parseInt(fields.get("id") ?? "", 16);
        streams.set(index, {
          index,
          kind: fields.get("codec_type") || "unknown",
          codec: fields.get("codec_name") || "unknown",
          trackId: Number.isInteger(id) ? id : null,
        });
      },
    },
  );
  return streams;
}

function facts(streams: Map<number, StreamFacts>, index: number): StreamFacts | null {
  const stream = streams.get(index);
  return stream ? { index: stream.index, kind: stream.kind, codec: stream.codec } : null;
}

/** Each stream's last sample as its headers state it, by stream index. */
async function lastSamples(
  file: string,
  streams: Map<number, { trackId: number | null }>,
): Promise<Map<number, StatedSamples>> {
  const byTrack = await statedSamples(file);
  const byStream = new Map<number, StatedSamples>();
  for (const [index, { trackId }] of streams) {
    const stated = trackId === null ? undefined : byTrack.get(trackId);
    if (stated) byStream.set(index, stated);
  }
  return byStream;
}

async function timed<T>(run: () => Promise<T>): Promise<T | "timed out"> {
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

interface Packet {
  entry: "packet";
  stream: number;
  /** Audio and video packets are timed by their decoded frames; others by their own times. */
  decoded: boolean;
  at: number | null;
  duration: number;
}

interface StreamReach {
  mediaType: Frame["mediaType"];
  start: number;
  /** Seconds of sound decoded so far. */
  sound: number;
}

// ffprobe prints times to the microsecond
const SAME_TIME = 1e-6;

/** What the media covers, earliest start to latest end over all streams. */
class Timeline {
  videoFrames = 0;
  private readonly streams = new Map<number, StreamReach>();
  private readonly packets = new Map<number, number>();
  /** The time of each stream's last sample, once its packet is read. */
  private readonly lastAt = new Map<number, number>();
  private readonly ends = new Map<number, number>();
  private start = Infinity;
  private end = -Infinity;
  private readonly kinds = { video: new Reach(), sound: new Reach(), other: new Reach() };

  /** `stated`: each stream's samples as its headers list them, by stream index. */
  constructor(private readonly stated: Map<number, StatedSamples>) {}

  add(entry: Frame | Packet): void {
    if (entry.entry === "frame") return this.addFrame(entry);
    const last = this.countPacket(entry);
    if (entry.decoded || entry.at === null) return;
    this.cover(
      entry.stream,
      entry.at,
      last ? this.stated.get(entry.stream)!.lastSeconds : entry.duration,
      "other",
    );
  }

  /** Counts a stream's packets; true for the one its headers list last. */
  private countPacket(packet: Packet): boolean {
    const count = (this.packets.get(packet.stream) ?? 0) + 1;
    this.packets.set(packet.stream, count);
    const last = count === this.stated.get(packet.stream)?.samples;
    if (last && packet.at !== null) this.lastAt.set(packet.stream, packet.at);
    return last;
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
    // demuxers give a last sample stated as 0 the duration of the one before: it lasts 0
    const lastAt = this.lastAt.get(frame.stream);
    const last = lastAt !== undefined && Math.abs(frame.at - lastAt) < SAME_TIME;
    this.cover(
      frame.stream,
      frame.at,
      last ? this.stated.get(frame.stream)!.lastSeconds : frame.duration,
      frame.mediaType === "video" ? "video" : "sound",
    );
  }

  private cover(stream: number, at: number, duration: number, kind: keyof StreamReadings): void {
    this.start = Math.min(this.start, at);
    this.end = Math.max(this.end, at + duration);
    this.ends.set(stream, Math.max(this.ends.get(stream) ?? -Infinity, at + duration));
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
    this.ends.set(stream, Math.max(this.ends.get(stream) ?? -Infinity, from + reach.sound));
    this.kinds.sound.cover(from, from + reach.sound);
  }

  readings(): StreamReadings {
    const { video, sound, other } = this.kinds;
    return { video: video.span(), sound: sound.span(), other: other.span() };
  }

  audioStreams(): number[] {
    return [...this.streams].filter(([, reach]) => reach.mediaType === "audio").map(([id]) => id);
  }

  /** The stream that runs furthest; -1 before any has run. */
  furthestStream(): number {
    let furthest = -1;
    for (const [stream, end] of this.ends) {
      if (furthest === -1 || end > this.ends.get(furthest)!) furthest = stream;
    }
    return furthest;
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

function lineFields(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const pair of line.split("|")) {
    const equals = pair.indexOf("=");
    if (equals > 0) fields.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  return fields;
}

/** A frame line carries media_type, a packet line codec_type. */
function parseEntry(line: string): Frame | Packet | null {
  const fields = lineFields(line);
  const duration = seconds(fields.get("duration_time") || fields.get("pkt_duration_time"));
  const length = duration !== null && duration > 0 ? duration : 0;
  const stream = Number(fields.get("stream_index"));
  if (!Number.isInteger(stream)) return null;
  const codecType = fields.get("codec_type");
  if (codecType !== undefined) {
    const at = seconds(fields.get("pts_time")) ?? seconds(fields.get("dts_time"));
    const decoded = codecType === "audio" || codecType === "video";
    return { entry: "packet", stream, decoded, at, duration: length };
  }
  const mediaType = fields.get("media_type");
  if (mediaType !== "audio" && mediaType !== "video") return null;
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
