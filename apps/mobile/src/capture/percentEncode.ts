const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

function isLoneSurrogate(codePoint: number): boolean {
  return codePoint >= 0xd800 && codePoint <= 0xdfff;
}

/**
 * Percent-encodes a text as one URI component over its UTF-8 bytes. Unlike
 * encodeURIComponent it never throws: a lone surrogate (possible in typed text cut at a
 * length limit) is sent as U+FFFD, as a UTF-8 encoder would.
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    const raw = char.codePointAt(0) ?? 0xfffd;
    const codePoint = isLoneSurrogate(raw) ? 0xfffd : raw;
    for (const byte of utf8Bytes(codePoint)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}
