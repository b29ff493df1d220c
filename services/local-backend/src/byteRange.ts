export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single range a `Range: bytes=…` header asks for within `size` bytes: undefined for the
 * whole object (no header, another unit, or several ranges), "unsatisfiable" when it lies outside.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  const [, first, last] = match;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // a last position before the first is a malformed header, which asks for the whole object
  if (last !== "" && Number(last) < start) return undefined;
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return "unsatisfiable";
  return { start, end };
}
