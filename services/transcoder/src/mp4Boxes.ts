export interface Box {
  type: string;
  offset: number;
  size: number;
  headerSize: number;
  children: Box[];
}

// Boxes that hold only other boxes, as far as a preview needs to look.
const CONTAINERS = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "stbl",
  "edts",
  "dinf",
  "udta",
  "mvex",
  "moof",
  "traf",
]);

/** The box tree of an MP4 file, walked into the containers above; throws on a broken box. */
export function readBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) throw new Error(`a truncated box header at ${at}`);
    let size = view.getUint32(at);
    let headerSize = 8;
    if (size === 1) {
      if (to - at < 16) throw new Error(`a truncated box header at ${at}`);
      size = Number(view.getBigUint64(at + 8));
      headerSize = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < headerSize || at + size > to) throw new Error(`a box of bad size at ${at}`);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const children = CONTAINERS.has(type) ? readBoxes(bytes, at + headerSize, at + size) : [];
    boxes.push({ type, offset: at, size, headerSize, children });
    at += size;
  }
  return boxes;
}

/** Every box of the tree, parents before their children. */
export function allBoxes(boxes: Box[]): Box[] {
  return boxes.flatMap((box) => [box, ...allBoxes(box.children)]);
}

/**
 * Turns every user-data box (udta, and a meta box outside one) into an empty `free` box of the
 * same size, in place. The muxer always writes an iTunes-style udta; blanking it keeps every
 * chunk offset valid, which cutting it out would not. Returns how many boxes it blanked.
 */
export function blankUserData(bytes: Uint8Array, boxes = readBoxes(bytes)): number {
  let blanked = 0;
  for (const box of boxes) {
    if (box.type === "udta" || box.type === "meta") {
      // the size field stays; type and payload become a free box's
      bytes.fill(0, box.offset + 4, box.offset + box.size);
      bytes.set(FREE, box.offset + 4);
      if (box.headerSize === 16) {
        new DataView(bytes.buffer, bytes.byteOffset).setBigUint64(box.offset + 8, BigInt(box.size));
      }
      blanked += 1;
    } else {
      blanked += blankUserData(bytes, box.children);
    }
  }
  return blanked;
}

const FREE = new TextEncoder().encode("free");
// A visual sample entry's 32-byte compressor name, after its box header, 8 bytes of sample
// entry and 34 of picture fields.
const COMPRESSOR_NAME_AT = 8 + 8 + 34;
const COMPRESSOR_NAME_BYTES = 32;

/** Empties the compressor name of every video sample entry, where the muxer names the encoder. */
export function blankCompressorNames(bytes: Uint8Array, boxes = readBoxes(bytes)): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let blanked = 0;
  for (const stsd of allBoxes(boxes).filter((box) => box.type === "stsd")) {
    // a full box: version and flags, then the entry count, then the entries
    let at = stsd.offset + stsd.headerSize + 8;
    const end = stsd.offset + stsd.size;
    while (at + 8 <= end) {
      const size = view.getUint32(at);
      if (size < 8 || at + size > end) break;
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      if (VISUAL_ENTRIES.has(type) && size >= COMPRESSOR_NAME_AT + COMPRESSOR_NAME_BYTES) {
        bytes.fill(0, at + COMPRESSOR_NAME_AT, at + COMPRESSOR_NAME_AT + COMPRESSOR_NAME_BYTES);
        blanked += 1;
      }
      at += size;
    }
  }
  return blanked;
}

const VISUAL_ENTRIES = new Set(["avc1", "avc3"]);
