// ISO BMFF `uuid` box that C2PA defines for a manifest store in an MP4
const C2PA_BOX_UUID = [
  0xd8, 0xfe, 0xc3, 0xd6, 0x1b, 0x0e, 0x48, 0x3c, 0x92, 0x97, 0x58, 0x28, 0x87, 0x7e, 0xc4, 0x81,
];
const PURPOSE = new TextEncoder().encode("manifest\0");
// size, type, uuid, version and flags, purpose, merkle offset
const HEADER_BYTES = 4 + 4 + 16 + 4 + PURPOSE.length + 8;

/**
 * A copy of the original with its sidecar manifest appended as a top-level C2PA box: the form
 * the Reader takes. Appended after the last box, it moves no other box, so the BMFF hash, which
 * covers box offsets, reads exactly as it was taken from the original.
 */
export function withSidecar(original: Uint8Array, sidecar: Uint8Array): Uint8Array<ArrayBuffer> {
  const boxSize = HEADER_BYTES + sidecar.length;
  if (boxSize > 0xffffffff) throw new Error("the manifest store is too large for one box");
  const out = new Uint8Array(original.length + boxSize);
  out.set(original, 0);
  const view = new DataView(out.buffer, original.length);
  view.setUint32(0, boxSize);
  out.set(new TextEncoder().encode("uuid"), original.length + 4);
  out.set(C2PA_BOX_UUID, original.length + 8);
  // version 0, flags 0 and a zero merkle offset are already zero bytes
  out.set(PURPOSE, original.length + 28);
  out.set(sidecar, original.length + HEADER_BYTES);
  return out;
}
