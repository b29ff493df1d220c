/*
 * Runs ffprobe on a finished preview, parses the bytes as MP4 boxes, and merges both readings into
 * one set of facts. The leak check then takes those facts with the same bytes and returns a line
 * for each trace it finds, so an empty list means none of the listed traces turned up. The file
 * path and the byte array must describe the same file, since ffprobe reads the one and the box
 * parser the other.
 */
import { execFileSync } from "node:child_process";
import { allBoxes, readBoxes } from "../../src/mp4Boxes.ts";

export interface PreviewFacts {
  video: { codec: string; width: number; height: number };
  audio: string | null;
  tags: Record<string, string>;
  topLevel: string[];
  boxTypes: Set<string>;
}

/** What a reader of the file can learn: codecs, size, every tag, the box layout. */
export function inspectPreview(file: string, bytes: Uint8Array): PreviewFacts {
  const probed = JSON.parse(
    execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name,width,height:stream_tags:format_tags",
      "-of",
      "json",
      file,
    ]).toString(),
  ) as {
    streams: {
      codec_type: string;
      codec_name: string;
      width?: number;
      height?: number;
      tags?: Record<string, string>;
    }[];
    format: { tags?: Record<string, string> };
  };
  const video = probed.streams.find((stream) => stream.codec_type === "video");
  if (!video) throw new Error(`${file} has no video stream`);
  const tags: Record<string, string> = { ...probed.format.tags };
  // Stream tags overwrite container tags of the same name. The leak check looks only at the keys,
  // so a lost value hides nothing from it.
  for (const stream of probed.streams) Object.assign(tags, stream.tags);
  const boxes = readBoxes(bytes);
  return {
    video: { codec: video.codec_name, width: video.width ?? 0, height: video.height ?? 0 },
    audio: probed.streams.find((stream) => stream.codec_type === "audio")?.codec_name ?? null,
    tags,
    topLevel: boxes.map((box) => box.type),
    boxTypes: new Set(allBoxes(boxes).map((box) => box.type)),
  };
}

/** What of the camera file's tags or the encoder's name survives, by every reading of the bytes. */
export function leakedMetadata(facts: PreviewFacts, bytes: Uint8Array): string[] {
  const leaks: string[] = [];
  const text = Buffer.from(bytes).toString("latin1");
  for (const needle of ["loci", "\u00a9xyz", "Private title", "+48.8577", "Lavf", "Lavc"]) {
    if (text.includes(needle)) leaks.push(`bytes hold ${JSON.stringify(needle)}`);
  }
  for (const key of Object.keys(facts.tags)) {
    if (/location|title|creation_time|encoder/i.test(key)) leaks.push(`tag ${key}`);
  }
  for (const type of ["udta", "meta"]) if (facts.boxTypes.has(type)) leaks.push(`a ${type} box`);
  return leaks;
}
