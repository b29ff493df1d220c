import { recordClip } from "./ffmpegClips.ts";
import {
  copyBox,
  editMp4,
  fields,
  find,
  findAll,
  fullBoxPayload,
  type Mp4Box,
} from "./mp4Boxes.ts";

/** Ordinary ffmpeg recordings that the hostile files are made from. */
export interface BaseClips {
  plain: Uint8Array;
  long: Uint8Array;
  bframes: Uint8Array;
  fragmented: Uint8Array;
  fragmentedLong: Uint8Array;
  audioOnly: Uint8Array;
}

const FRAGMENTED = ["-movflags", "frag_keyframe+empty_moov"];

export function recordBaseClips(dir: string): BaseClips {
  return {
    plain: recordClip(dir, "plain.mp4", 3),
    long: recordClip(dir, "long.mp4", 12),
    bframes: recordClip(dir, "bframes.mp4", 3, "-x264-params", "bframes=2"),
    fragmented: recordClip(dir, "fragmented.mp4", 3, ...FRAGMENTED),
    fragmentedLong: recordClip(dir, "fragmented-long.mp4", 12, ...FRAGMENTED),
    audioOnly: recordClip(dir, "audio-only.mp4", 3, "-vn"),
  };
}

const VIDEO_TRAK = "moov/trak";

function mediaTimescale(boxes: Mp4Box[], track = 0): number {
  return fields(find(boxes, "moov/trak/mdia/mdhd", track)).getUint32(12);
}

function movieTimescale(boxes: Mp4Box[]): number {
  return fields(find(boxes, "moov/mvhd")).getUint32(12);
}

/** An edit list of the given (duration in movie units, media time) edits. */
function editList(edits: Array<[number, number]>): Uint8Array {
  return fullBoxPayload(0, [edits.length, ...edits.flatMap(([d, t]) => [d, t, 0x10000])]);
}

function stblOf(boxes: Mp4Box[], track = 0): Mp4Box {
  return find(boxes, "moov/trak/mdia/minf/stbl", track);
}

function insertAfter(parent: Mp4Box, type: string, box: Mp4Box): void {
  const children = parent.children!;
  children.splice(children.findIndex((child) => child.type === type) + 1, 0, box);
}

/** Shifts every composition offset of the video track by `units`, in a version 1 ctts. */
function shiftComposition(boxes: Mp4Box[], units: number): void {
  const ctts = fields(find(boxes, "moov/trak/mdia/minf/stbl/ctts"));
  ctts.setUint8(0, 1);
  for (let i = 0; i < ctts.getUint32(4); i++) {
    ctts.setInt32(12 + i * 8, ctts.getInt32(12 + i * 8) + units);
  }
}

export interface HostileFile {
  name: string;
  /** What the refusal must say. */
  refusal: string;
  build(clips: BaseClips): Uint8Array;
}

/** One file per way of making a long recording look short, or a file no camera writes. */
export const HOSTILE_FILES: HostileFile[] = [
  {
    name: "a 12 s recording whose movie header says 3 s",
    refusal: "at most 10 s",
    build: ({ long }) =>
      editMp4(long, (boxes) => {
        const mvhd = fields(find(boxes, "moov/mvhd"));
        mvhd.setUint32(16, 3 * mvhd.getUint32(12));
      }),
  },
  {
    name: "a 3 s recording behind an empty edit of 12 s",
    refusal: "at most 10 s",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const scale = movieTimescale(boxes);
        find(boxes, "moov/trak/edts/elst").payload = editList([
          [12 * scale, -1],
          [3 * scale, 0],
        ]);
      }),
  },
  {
    name: "a 3 s recording whose edit list plays it five times",
    refusal: "at most 10 s",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const scale = movieTimescale(boxes);
        find(boxes, "moov/trak/edts/elst").payload = editList(
          Array.from({ length: 5 }, () => [3 * scale, 0] as [number, number]),
        );
      }),
  },
  {
    name: "a 3 s recording whose composition offsets present it 12 s late",
    refusal: "at most 10 s",
    build: ({ bframes }) =>
      editMp4(bframes, (boxes) => shiftComposition(boxes, 12 * mediaTimescale(boxes))),
  },
  {
    name: "a 3 s recording whose negative composition offsets start it 12 s early",
    refusal: "at most 10 s",
    build: ({ bframes }) =>
      editMp4(bframes, (boxes) => shiftComposition(boxes, -12 * mediaTimescale(boxes))),
  },
  {
    name: "a fragmented 12 s recording whose fragments all claim to start at 0",
    refusal: "at most 10 s",
    build: ({ fragmentedLong }) =>
      editMp4(fragmentedLong, (boxes) => {
        for (const tfdt of findAll(boxes, "moof/traf/tfdt")) {
          const view = fields(tfdt);
          if (view.getUint8(0) === 1) view.setBigUint64(4, 0n);
          else view.setUint32(4, 0);
        }
      }),
  },
  {
    // only the sound's frame count still tells: 12 s of AAC frames decode to 12 s of sound
    name: "a 12 s recording whose every timescale was raised fourfold to read as 3 s",
    refusal: "at most 10 s",
    build: ({ long }) =>
      editMp4(long, (boxes) => {
        const scale = movieTimescale(boxes);
        fields(find(boxes, "moov/mvhd")).setUint32(16, 3 * scale);
        findAll(boxes, "moov/trak").forEach((_, track) => {
          const mdhd = fields(find(boxes, "moov/trak/mdia/mdhd", track));
          mdhd.setUint32(12, mdhd.getUint32(12) * 4);
          fields(find(boxes, "moov/trak/tkhd", track)).setUint32(20, 3 * scale);
          find(boxes, "moov/trak/edts/elst", track).payload = editList([[3 * scale, 0]]);
        });
      }),
  },
  {
    name: "a sample table stretched to 15 s by an stts outside its track",
    refusal: "a stts box inside moov",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stts = copyBox(find(boxes, "moov/trak/mdia/minf/stbl/stts"));
        const view = fields(stts);
        view.setUint32(12, 15 * mediaTimescale(boxes));
        find(boxes, "moov").children!.push(stts);
      }),
  },
  {
    name: "two tracks with one track ID",
    refusal: "two tracks have track ID 1",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => fields(find(boxes, "moov/trak/tkhd", 1)).setUint32(12, 1)),
  },
  {
    name: "two trex boxes for one track",
    refusal: "two trex boxes for track ID 1",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => fields(find(boxes, "moov/mvex/trex", 1)).setUint32(4, 1)),
  },
  {
    name: "a track with two media headers",
    refusal: "more than one mdhd",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const mdia = find(boxes, "moov/trak/mdia");
        insertAfter(mdia, "mdhd", copyBox(find(boxes, "moov/trak/mdia/mdhd")));
      }),
  },
  {
    name: "a track with two sample-time tables",
    refusal: "more than one stts",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stbl = stblOf(boxes);
        insertAfter(stbl, "stts", copyBox(find(boxes, "moov/trak/mdia/minf/stbl/stts")));
      }),
  },
  {
    name: "a track with two composition-offset tables",
    refusal: "more than one ctts",
    build: ({ bframes }) =>
      editMp4(bframes, (boxes) => {
        const stbl = stblOf(boxes);
        insertAfter(stbl, "ctts", copyBox(find(boxes, "moov/trak/mdia/minf/stbl/ctts")));
      }),
  },
  {
    name: "a media timescale of 0",
    refusal: "timescale of 0",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => fields(find(boxes, "moov/trak/mdia/mdhd")).setUint32(12, 0)),
  },
  {
    name: "a compressed movie header",
    refusal: "compressed (cmov)",
    build: ({ plain }) =>
      editMp4(plain, (boxes) =>
        find(boxes, "moov").children!.push({ type: "cmov", payload: new Uint8Array(16) }),
      ),
  },
  {
    name: "nine tracks",
    refusal: "more than 8 tracks",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const video = find(boxes, VIDEO_TRAK);
        for (let id = 10; id < 17; id++) {
          const copy = copyBox(video);
          fields(find([copy], "trak/tkhd")).setUint32(12, id);
          find(boxes, "moov").children!.push(copy);
        }
      }),
  },
  {
    name: "a hundred thousand tracks",
    refusal: "more than 8 tracks",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const moov = find(boxes, "moov");
        for (let i = 0; i < 100_000; i++) moov.children!.push({ type: "trak", children: [] });
      }),
  },
  {
    name: "no video track",
    refusal: "no video track",
    build: ({ audioOnly }) => audioOnly,
  },
  {
    name: "a movie whose only duration is its movie header",
    refusal: "only the movie header states a duration",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        findAll(boxes, "moov/trak").forEach((_, track) => {
          fields(find(boxes, "moov/trak/tkhd", track)).setUint32(20, 0);
          fields(find(boxes, "moov/trak/mdia/mdhd", track)).setUint32(16, 0);
          find(boxes, "moov/trak/edts/elst", track).payload = editList([]);
          const stbl = stblOf(boxes, track);
          find([stbl], "stbl/stts").payload = fullBoxPayload(0, [0]);
          find([stbl], "stbl/stsz").payload = fullBoxPayload(0, [0, 0]);
        });
      }),
  },
  {
    name: "sample tables that disagree on the number of samples",
    refusal: "stsz counts",
    build: ({ plain }) =>
      editMp4(plain, (boxes) => {
        const stsz = fields(find(boxes, "moov/trak/mdia/minf/stbl/stsz"));
        stsz.setUint32(8, stsz.getUint32(8) + 30);
      }),
  },
  {
    name: "a fragment of a track the movie does not have",
    refusal: "which the movie does not have",
    build: ({ fragmented }) =>
      editMp4(fragmented, (boxes) => fields(find(boxes, "moof/traf/tfhd")).setUint32(4, 7)),
  },
];
