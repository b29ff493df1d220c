import { runTool, type ToolExit } from "./runTool.ts";

export interface SoundOptions {
  ffmpegPath: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Told of each stretch of sound as it is decoded; returning "stop" ends the count early. */
  onSound: (stream: number, seconds: number) => "stop" | void;
}

// Every stream is resampled to one rate as 16-bit mono, so a packet's size counts its samples
// at a known rate, whatever rate each frame of the source decodes at and whatever its headers
// and timestamps claim.
const COUNTING_RATE = 8000;
const BYTES_PER_SECOND = COUNTING_RATE * 2;

/**
 * Decodes the given audio streams (input stream indexes) and reports how much sound each one
 * produces, in seconds at its real sample rate.
 */
export function countDecodedSound(
  file: string,
  streams: number[],
  options: SoundOptions,
): Promise<ToolExit> {
  const args = [
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    ...streams.flatMap((stream) => ["-map", `0:${stream}`]),
    // the first channel alone: a downmix needs a named layout, which 64 channels have not
    "-af",
    "pan=mono|c0=c0",
    "-ar",
    String(COUNTING_RATE),
    "-c:a",
    "pcm_s16le",
    // one line per packet as soon as it is made, so the count can stop early
    "-flush_packets",
    "1",
    "-f",
    "framecrc",
    "-",
  ];
  return runTool(options.ffmpegPath, args, {
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    onLine(line) {
      const packet = parsePacket(line);
      if (!packet) return;
      const stream = streams[packet.output];
      if (stream !== undefined) return options.onSound(stream, packet.bytes / BYTES_PER_SECOND);
    },
  });
}

// A framecrc line: output stream, dts, pts, duration, size, checksum; "#" lines are headers.
function parsePacket(line: string): { output: number; bytes: number } | null {
  if (line.startsWith("#")) return null;
  const fields = line.split(",").map((field) => field.trim());
  const output = Number(fields[0]);
  const bytes = Number(fields[4]);
  if (fields.length < 5 || !Number.isInteger(output) || !Number.isFinite(bytes)) return null;
  return { output, bytes };
}
