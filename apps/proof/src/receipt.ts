import type { PublishedAnswer, RecordAnswer } from "./recordAnswer.ts";

/**
 * The answer as a receipt file for `quillmark-verify`, the signed length statement with it:
 * everything but the signed links, which expire within minutes and would hand out access to the
 * file to whoever holds the receipt.
 */
export function receiptJson(answer: PublishedAnswer): string {
  const {
    preview_url: _preview,
    original_url: _original,
    c2pa_url: _credentials,
    ...kept
  } = answer;
  return `${JSON.stringify(kept, null, 2)}\n`;
}

export const receiptFileName = (hash: string) => `quillmark-receipt-${hash}.json`;
export const originalFileName = (answer: RecordAnswer) =>
  `${answer.file.sha256}.${answer.file.container_brand?.trim() === "qt" ? "mov" : "mp4"}`;
