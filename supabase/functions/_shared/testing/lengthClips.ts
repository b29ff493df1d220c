import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fields, find, fullBoxPayload, parseMp4, writeMp4, type Mp4Box } from "./mp4Boxes.ts";

function ffmpeg(dir: string, name: string, ...args: string[]): Mp4Box[] {
  const path = join(dir, name);
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args, path]);
  return parseMp4(new Uint8Array(readFileSync(path)));
}

const u32 = (box: Mp4Box, at: number) => fields(box).getUint32(at);

/** The file offset of the first byte of the `index`th top-level box's payload. */
function payloadOffset(boxes: Mp4Box[], index: number): number {
  return writeMp4(boxes.slice(0, index)).length + 8;
}

/** Moves every chunk offset of `trak` by `delta`, for its samples' new place in the file. */
function shiftChunks(trak: Mp4Box, delta: number): void {
  const stco = fields(find([trak], "trak/mdia/minf/stbl/stco"));
  for (let entry = 0; entry < stco.getUint32(4); entry += 1) {
    stco.setUint32(8 + entry * 4, stco.getUint32(8 + entry * 4) + delta);
  }
}

/**
 * Packs `perSample` AAC frames into each sample of a sound track whose samples lie in one run,
 * each packed sample timed as one frame: the headers then state a `perSample`th of the sound.
 * Its one chunk offset is left for the caller to place.
 */
function packFrames(trak: Mp4Box, perSample: number): void {
  const stbl = find([trak], "trak/mdia/minf/stbl");
  const stsz = find([stbl], "stbl/stsz");
  const frames = u32(stsz, 8);
  const packed = Math.floor(frames / perSample);
  const sizes: number[] = [];
  for (let sample = 0; sample < packed; sample += 1) {
    let size = 0;
    for (let frame = 0; frame < perSample; frame += 1) {
      size += u32(stsz, 12 + (sample * perSample + frame) * 4);
    }
    sizes.push(size);
  }
  const frameUnits = 1024;
  const replace = (type: string, payload: Uint8Array) => {
    find([stbl], `stbl/${type}`).payload = payload;
  };
  replace("stsz", fullBoxPayload(0, [0, packed, ...sizes]));
  replace("stts", fullBoxPayload(0, [1, packed, frameUnits]));
  // one chunk holds every packed sample, from the first frame's place
  replace("stsc", fullBoxPayload(0, [1, 1, packed, 1]));
  replace("stco", fullBoxPayload(0, [1, 0]));
  stbl.children = stbl.children!.filter((box) => box.type !== "stss");
  // the priming edit, in frames that no longer exist as samples, goes
  trak.children = trak.children!.filter((box) => box.type !== "edts");
  // mdhd (version 0): times, the timescale, then the duration
  fields(find([trak], "trak/mdia/mdhd")).setUint32(16, packed * frameUnits);
}

/**
 * A clip of `pictureSeconds` of picture whose AAC sound holds `soundSeconds`, four frames packed
 * in each sample and each sample timed as one frame, as a forger would write it: every header
 * says the sound ends with the picture, while a decoder plays all of it.
 */
export function clipWithPackedSound(
  dir: string,
  name: string,
  pictureSeconds: number,
  soundSeconds: number,
): Uint8Array {
  const picture = ffmpeg(
    dir,
    `${name}-picture.mp4`,
    ...["-f", "lavfi", "-i", `testsrc=duration=${pictureSeconds}:size=320x240:rate=30`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-an"],
  );
  const sound = ffmpeg(
    dir,
    `${name}-sound.mp4`,
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${soundSeconds}`],
    ...["-c:a", "aac", "-vn"],
  );
  const videoTrak = find(picture, "moov/trak");
  const soundTrak = find(sound, "moov/trak");
  // the sound's samples lie in one run at the start of its mdat
  const soundFirstSample = u32(find(soundTrak.children!, "mdia/minf/stbl/stco"), 8);
  const soundDataStart = payloadOffset(
    sound,
    sound.findIndex((box) => box.type === "mdat"),
  );
  const pictureDataStart = payloadOffset(
    picture,
    picture.findIndex((box) => box.type === "mdat"),
  );

  const tkhd = fields(find([soundTrak], "trak/tkhd"));
  tkhd.setUint32(12, 2); // track id
  const moov: Mp4Box = {
    type: "moov",
    children: [find(picture, "moov/mvhd"), videoTrak, soundTrak],
  };
  const mvhd = fields(find([moov], "moov/mvhd"));
  mvhd.setUint32(96, 3); // next track id
  const out = [find(picture, "ftyp"), moov, find(picture, "mdat"), find(sound, "mdat")];
  // the sizes are fixed before the offsets are written, so the layout is known now
  packFrames(soundTrak, 4);
  const newPictureStart = payloadOffset(out, 2);
  const newSoundStart = payloadOffset(out, 3);
  shiftChunks(videoTrak, newPictureStart - pictureDataStart);
  fields(find([soundTrak], "trak/mdia/minf/stbl/stco")).setUint32(
    8,
    newSoundStart + (soundFirstSample - soundDataStart),
  );
  const units = u32(find([soundTrak], "trak/mdia/mdhd"), 16);
  const rate = u32(find([soundTrak], "trak/mdia/mdhd"), 12);
  // tkhd (version 0): the duration in the movie's timescale, after times, id and a reserved word
  tkhd.setUint32(20, Math.round((units / rate) * mvhd.getUint32(12)));
  return writeMp4(out);
}
