/**
 * Turns a byte count into short KB or MB text.
 */
const KIB = 1024;
const MIB = 1048576;

export function formatFileSize(bytes: number | null | undefined): string {
  // The negated comparison also catches NaN, which bytes <= 0 would let through.
  if (bytes === null || bytes === undefined || !(bytes > 0)) return "0 KB";
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(2)} MB`;
}
