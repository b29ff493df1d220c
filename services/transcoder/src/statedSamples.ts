/*
 * Walks a file's top-level boxes from disk and loads only the movie and fragment boxes into
 * memory, so media data is skipped by its size. The movie box creates one entry per track in a
 * shared map, with its timescale, listed samples and default duration. Each later fragment adds to
 * those entries, so a fragment for a track not yet in the map counts for nothing. At the end the
 * last duration is turned from timescale units into seconds.
 */
import { open } from "node:fs/promises";
import { allBoxes, readBoxes, type Box } from "./mp4Boxes.ts";

/** What a track's headers say of its samples: how many, and how long the last one lasts. */
export interface StatedSamples {
  samples: number;
  lastSeconds: number;
}

// a sealed file's header boxes are far smaller; a file of countless boxes is not read through
const MAX_HEADER_BOX_BYTES = 64 * 1024 * 1024;
const MAX_TOP_LEVEL_BOXES = 100_000;

interface TrackSamples {
  timescale: number;
  samples: number;
  /**
   * Duration of the latest sample seen so far, in timescale units; later table entries and
   * fragment runs overwrite it.
   */
  lastUnits: number;
  defaultUnits: number;
}

/**
 * Per track ID, the samples the sample table and fragments list and the last one's duration as
 * stated (0 when it says 0). Only the movie and fragment boxes are read. A file that is not an
 * MP4 or is broken gives an empty map: its length is then read from the frames alone.
 */
export async function statedSamples(file: string): Promise<Map<number, StatedSamples>> {
  const tracks = new Map<number, TrackSamples>();
  const handle = await open(file);
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(16);
    for (let at = 0, count = 0; at + 8 <= size && count < MAX_TOP_LEVEL_BOXES; count++) {
      await handle.read(head, 0, 16, at);
      let boxSize = head.readUInt32BE(0);
      // A size of 1 means the real size is the 64-bit number after the type; 0 means the box runs
      // to the end of the file.
      if (boxSize === 1) boxSize = Number(head.readBigUInt64BE(8));
      else if (boxSize === 0) boxSize = size - at;
      // A size under 8 could stall the walk; stopping here still keeps the tracks read so far.
      if (boxSize < 8 || at + boxSize > size) break;
      const type = head.toString("latin1", 4, 8);
      if ((type === "moov" || type === "moof") && boxSize <= MAX_HEADER_BOX_BYTES) {
        const bytes = new Uint8Array(boxSize);
        await handle.read(bytes, 0, boxSize, at);
        const [box] = readBoxes(bytes);
        if (type === "moov") readMovie(bytes, box, tracks);
        else readFragment(bytes, box, tracks);
      }
      at += boxSize;
    }
  } catch {
    // A fault drops even the tracks already read, so a partial count is never returned.
    return new Map();
  } finally {
    await handle.close();
  }
  const stated = new Map<number, StatedSamples>();
  for (const [id, track] of tracks) {
    if (track.samples > 0 && track.timescale > 0) {
      stated.set(id, { samples: track.samples, lastSeconds: track.lastUnits / track.timescale });
    }
  }
  return stated;
}

/**
 * Reads past the payload throw a RangeError, which is how a table with too large an entry count
 * ends in the empty map.
 */
function payloadView(bytes: Uint8Array, box: Box): DataView {
  return new DataView(
    bytes.buffer,
    bytes.byteOffset + box.offset + box.headerSize,
    box.size - box.headerSize,
  );
}

function child(box: Box, type: string): Box | undefined {
  return allBoxes(box.children).find((inner) => inner.type === type);
}

function readMovie(bytes: Uint8Array, moov: Box, tracks: Map<number, TrackSamples>): void {
  for (const trak of moov.children.filter((box) => box.type === "trak")) {
    const tkhd = child(trak, "tkhd");
    const mdhd = child(trak, "mdhd");
    const stts = child(trak, "stts");
    if (!tkhd || !mdhd) continue;
    const header = payloadView(bytes, tkhd);
    // Version 1 headers hold two 64-bit times before this field (4 + 8 + 8 = 20), version 0 two
    // 32-bit ones (4 + 4 + 4 = 12).
    const id = header.getUint32(header.getUint8(0) === 1 ? 20 : 12);
    const media = payloadView(bytes, mdhd);
    const track: TrackSamples = {
      timescale: media.getUint32(media.getUint8(0) === 1 ? 20 : 12),
      samples: 0,
      lastUnits: 0,
      defaultUnits: 0,
    };
    if (stts) {
      const table = payloadView(bytes, stts);
      // Entries are pairs of count and duration: (299, 1001) then (1, 500) gives 300 samples, the
      // last lasting 500 units.
      for (let i = 0, at = 8; i < table.getUint32(4); i++, at += 8) {
        const count = table.getUint32(at);
        track.samples += count;
        if (count > 0) track.lastUnits = table.getUint32(at + 4);
      }
    }
    // Stored even with no samples, since a fragmented file lists them only in its fragments.
    tracks.set(id, track);
  }
  for (const trex of allBoxes(moov.children).filter((box) => box.type === "trex")) {
    const view = payloadView(bytes, trex);
    const track = tracks.get(view.getUint32(4));
    if (track) track.defaultUnits = view.getUint32(12);
  }
}

function readFragment(bytes: Uint8Array, moof: Box, tracks: Map<number, TrackSamples>): void {
  for (const traf of moof.children.filter((box) => box.type === "traf")) {
    const tfhd = child(traf, "tfhd");
    if (!tfhd) continue;
    const header = payloadView(bytes, tfhd);
    const flags = header.getUint32(0) & 0xffffff;
    const track = tracks.get(header.getUint32(4));
    if (!track) continue;
    // The default duration follows two optional fields: with flags 0x0b it sits at 8 + 8 + 4 = 20.
    const defaultAt = 8 + (flags & 0x01 ? 8 : 0) + (flags & 0x02 ? 4 : 0);
    const fallback = flags & 0x08 ? header.getUint32(defaultAt) : track.defaultUnits;
    for (const trun of traf.children.filter((box) => box.type === "trun")) {
      const run = payloadView(bytes, trun);
      const runFlags = run.getUint32(0) & 0xffffff;
      const count = run.getUint32(4);
      if (count === 0) continue;
      track.samples += count;
      // Each flag adds one 4-byte field per sample. With flags 0x301 and 10 samples, width is 8
      // and first is 12, so the last duration is at 12 + 9 * 8 = 84.
      const width = 4 * [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length;
      const first = 8 + (runFlags & 0x01 ? 4 : 0) + (runFlags & 0x04 ? 4 : 0);
      track.lastUnits = runFlags & 0x100 ? run.getUint32(first + (count - 1) * width) : fallback;
    }
  }
}
