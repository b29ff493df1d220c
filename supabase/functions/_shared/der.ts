/**
 * A reader of DER's tag-length-value layout: enough to walk a structure and take its parts by
 * their own bytes, without building a schema for it. Only definite lengths are read.
 */
export interface DerElement {
  /** The identifier octet: class, constructed bit and a tag number below 31. */
  tag: number;
  /** The whole element: identifier, length and contents. */
  bytes: Uint8Array<ArrayBuffer>;
  contents: Uint8Array<ArrayBuffer>;
}

export class DerError extends Error {}

export const DER_TAG = {
  boolean: 0x01,
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
} as const;

/** The context-specific tag [n], constructed unless said otherwise. */
export const contextTag = (n: number, constructed = true): number =>
  0x80 | (constructed ? 0x20 : 0) | n;

/** The element that starts at `offset`. */
export function readElement(bytes: Uint8Array<ArrayBuffer>, offset = 0): DerElement {
  if (offset + 2 > bytes.length) throw new DerError("DER element cut short");
  const tag = bytes[offset];
  // high tag numbers never occur in the structures read here
  if ((tag & 0x1f) === 0x1f) throw new DerError("DER tag number too high");
  let length = bytes[offset + 1];
  let at = offset + 2;
  if (length & 0x80) {
    const octets = length & 0x7f;
    // 0x80 is BER's indefinite length; four length octets already exceed anything read here
    if (octets === 0 || octets > 4) throw new DerError("DER length not definite");
    if (at + octets > bytes.length) throw new DerError("DER length cut short");
    length = 0;
    for (let i = 0; i < octets; i++) length = length * 256 + bytes[at + i];
    at += octets;
  }
  const end = at + length;
  if (end > bytes.length) throw new DerError("DER contents cut short");
  return { tag, bytes: bytes.subarray(offset, end), contents: bytes.subarray(at, end) };
}

/** The one element `bytes` holds, with nothing after it. */
export function readWhole(bytes: Uint8Array<ArrayBuffer>): DerElement {
  const element = readElement(bytes);
  if (element.bytes.length !== bytes.length) throw new DerError("bytes after the DER element");
  return element;
}

/** The elements inside a constructed element, in order. */
export function childrenOf(element: DerElement): DerElement[] {
  if (!(element.tag & 0x20)) throw new DerError("DER element is not constructed");
  const children: DerElement[] = [];
  for (let at = 0; at < element.contents.length;) {
    const child = readElement(element.contents, at);
    children.push(child);
    at += child.bytes.length;
  }
  return children;
}

/** The element, checked to carry `tag`. */
export function expectTag(element: DerElement | undefined, tag: number, what: string): DerElement {
  if (!element || element.tag !== tag) throw new DerError(`${what} missing`);
  return element;
}

/** The children of an element that must carry `tag`. */
export function childrenTagged(
  element: DerElement | undefined,
  tag: number,
  what: string,
): DerElement[] {
  return childrenOf(expectTag(element, tag, what));
}

const MAX_ARC_BITS = 160n;

/** An OBJECT IDENTIFIER's dotted form. */
export function readOid(element: DerElement | undefined, what: string): string {
  const { contents } = expectTag(element, DER_TAG.oid, what);
  if (contents.length === 0 || contents[contents.length - 1] & 0x80) {
    throw new DerError(`${what} is not an object identifier`);
  }
  // arcs can exceed 2^53: UUID-based identifiers under 2.25 run to 128 bits
  const arcs: bigint[] = [];
  let value = 0n;
  for (const byte of contents) {
    value = (value << 7n) | BigInt(byte & 0x7f);
    // no identifier needs more; unbounded, a crafted arc would cost time quadratic in its length
    if (value >> MAX_ARC_BITS) throw new DerError(`${what} arc too large`);
    if (!(byte & 0x80)) {
      if (arcs.length === 0) {
        const first = value < 80n ? value / 40n : 2n;
        arcs.push(first, value - first * 40n);
      } else arcs.push(value);
      value = 0n;
    }
  }
  return arcs.join(".");
}

/** An INTEGER's value; DER's two's complement, so a leading 0xff byte makes it negative. */
export function readInteger(element: DerElement | undefined, what: string): bigint {
  const { contents } = expectTag(element, DER_TAG.integer, what);
  if (contents.length === 0) throw new DerError(`${what} is empty`);
  // through hex: byte by byte, a long integer would cost time quadratic in its length
  let hex = "";
  for (const byte of contents) hex += byte.toString(16).padStart(2, "0");
  const value = BigInt(`0x${hex}`);
  return contents[0] & 0x80 ? value - (1n << BigInt(8 * contents.length)) : value;
}

const GENERALIZED_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\.(\d+))?Z$/;

/**
 * A GeneralizedTime in UTC, as RFC 3161 and RFC 5280 write it: seconds always, a fraction
 * when there is one, and "Z". Fractions beyond milliseconds are dropped, as a Date holds no more.
 */
export function readGeneralizedTime(element: DerElement | undefined, what: string): Date {
  const { contents } = expectTag(element, DER_TAG.generalizedTime, what);
  const text = String.fromCharCode(...contents);
  const match = GENERALIZED_TIME.exec(text);
  if (!match) throw new DerError(`${what} is not a UTC GeneralizedTime`);
  const [, year, month, day, hour, minute, second, fraction = ""] = match;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  const time = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second, ms);
  const date = new Date(time);
  // Date.UTC rolls 31 February over into March: a time that does not exist is refused
  if (
    date.getUTCMonth() !== +month - 1 ||
    date.getUTCDate() !== +day ||
    +hour > 23 ||
    +minute > 59 ||
    +second > 59
  ) {
    throw new DerError(`${what} names no real time`);
  }
  return date;
}

function encodeLength(length: number): number[] {
  if (length < 0x80) return [length];
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
  return [0x80 | octets.length, ...octets];
}

/** An element with the given tag around the given parts, in order. */
export function encodeElement(tag: number, parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const header = [tag, ...encodeLength(length)];
  const out = new Uint8Array(header.length + length);
  out.set(header);
  let at = header.length;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** An INTEGER in the fewest two's complement octets. */
export function encodeInteger(value: bigint): Uint8Array<ArrayBuffer> {
  const octets: number[] = [];
  let rest = value;
  for (;;) {
    octets.unshift(Number(rest & 0xffn));
    rest >>= 8n;
    // done once the rest is only the sign that the top bit already shows
    if ((rest === 0n && !(octets[0] & 0x80)) || (rest === -1n && octets[0] & 0x80)) break;
  }
  return encodeElement(DER_TAG.integer, [new Uint8Array(octets)]);
}
