/** A box tree for tests that rewrite MP4 headers as a forger would: parse, edit, write back. */
export interface Mp4Box {
  type: string;
  /** The bytes after the header, for boxes that are not walked as containers. */
  payload?: Uint8Array;
  children?: Mp4Box[];
}

const CONTAINERS = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "stbl",
  "edts",
  "mvex",
  "moof",
  "traf",
  "udta",
]);

function parseRange(bytes: Uint8Array, start: number, end: number): Mp4Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Mp4Box[] = [];
  for (let at = start; at + 8 <= end;) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    boxes.push(
      CONTAINERS.has(type)
        ? { type, children: parseRange(bytes, at + header, at + size) }
        : { type, payload: bytes.slice(at + header, at + size) },
    );
    at += size;
  }
  return boxes;
}

export function parseMp4(bytes: Uint8Array): Mp4Box[] {
  return parseRange(bytes, 0, bytes.length);
}

function boxBytes(box: Mp4Box): Uint8Array {
  const body = box.children ? writeMp4(box.children) : (box.payload ?? new Uint8Array(0));
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(new TextEncoder().encode(box.type), 4);
  out.set(body, 8);
  return out;
}

export function writeMp4(boxes: Mp4Box[]): Uint8Array {
  const parts = boxes.map(boxBytes);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Every box at `path` ("moov/trak/mdia/mdhd"), in file order. */
export function findAll(boxes: Mp4Box[], path: string): Mp4Box[] {
  const [head, ...rest] = path.split("/");
  const here = boxes.filter((box) => box.type === head);
  if (rest.length === 0) return here;
  return here.flatMap((box) => findAll(box.children ?? [], rest.join("/")));
}

export function find(boxes: Mp4Box[], path: string, index = 0): Mp4Box {
  const found = findAll(boxes, path)[index];
  if (!found) throw new Error(`no ${path} box #${index}`);
  return found;
}

/** A DataView over a leaf box's payload, for field edits in place. */
export function fields(box: Mp4Box): DataView {
  if (!box.payload) throw new Error(`${box.type} is a container`);
  return new DataView(box.payload.buffer, box.payload.byteOffset, box.payload.byteLength);
}

export function copyBox(box: Mp4Box): Mp4Box {
  return box.children
    ? { type: box.type, children: box.children.map(copyBox) }
    : { type: box.type, payload: box.payload?.slice() };
}

/** Parses `bytes`, lets `edit` change the tree, and writes it back. */
export function editMp4(bytes: Uint8Array, edit: (boxes: Mp4Box[]) => void): Uint8Array {
  const boxes = parseMp4(bytes);
  edit(boxes);
  return writeMp4(boxes);
}

/** A full box payload: version, flags, then the given 32-bit words. */
export function fullBoxPayload(version: number, words: number[]): Uint8Array {
  const payload = new Uint8Array(4 + words.length * 4);
  const view = new DataView(payload.buffer);
  payload[0] = version;
  words.forEach((word, i) => view.setUint32(4 + i * 4, word >>> 0));
  return payload;
}

/** Appends `child` to the first sample entry of an stsd box, after the entry's own fields. */
export function appendToSampleEntry(stsd: Mp4Box, child: Mp4Box): void {
  const payload = stsd.payload!;
  const entrySize = new DataView(payload.buffer, payload.byteOffset).getUint32(8);
  const added = writeMp4([child]);
  const out = new Uint8Array(payload.length + added.length);
  out.set(payload.subarray(0, 8 + entrySize));
  out.set(added, 8 + entrySize);
  out.set(payload.subarray(8 + entrySize), 8 + entrySize + added.length);
  new DataView(out.buffer).setUint32(8, entrySize + added.length);
  stsd.payload = out;
}

/** Adds a copy of an stsd box's first sample entry as a second one. */
export function duplicateSampleEntry(stsd: Mp4Box): void {
  const payload = stsd.payload!;
  const entrySize = new DataView(payload.buffer, payload.byteOffset).getUint32(8);
  const out = new Uint8Array(payload.length + entrySize);
  out.set(payload);
  out.set(payload.subarray(8, 8 + entrySize), payload.length);
  new DataView(out.buffer).setUint32(4, 2);
  stsd.payload = out;
}

/** A four-character code as the 32-bit word a box field stores it in. */
export function fourccWord(type: string): number {
  return new DataView(new TextEncoder().encode(type).buffer).getUint32(0);
}
