import type { ServiceStorage } from "./storage.ts";

export const RAW_BUCKET = "raw-clips";
export const DERIVATIVE_BUCKET = "derivative-clips";

/** Where a sealed original's Content Credentials (its sidecar manifest store) are kept. */
export function credentialsPathFor(sha256: string): string {
  return `credentials/${sha256}.c2pa`;
}

export interface ClipFileRow {
  storage_path: string | null;
  derivative_path: string | null;
  sha256_hash: string;
}

export interface ClipFiles {
  raw: string[];
  derivatives: string[];
}

/**
 * Every stored file of a clip. The preview's usual path is included even when derivative_path
 * is not set yet: a transcode may have uploaded it without recording the path. The sidecar goes
 * with them: it carries the uploader's labels.
 */
export function clipFiles(row: ClipFileRow): ClipFiles {
  const derivatives = new Set([
    `derivatives/${row.sha256_hash}.mp4`,
    credentialsPathFor(row.sha256_hash),
  ]);
  if (row.derivative_path) derivatives.add(row.derivative_path);
  return { raw: row.storage_path ? [row.storage_path] : [], derivatives: [...derivatives] };
}

export function mergeClipFiles(parts: ClipFiles[]): ClipFiles {
  return {
    raw: [...new Set(parts.flatMap((part) => part.raw))],
    derivatives: [...new Set(parts.flatMap((part) => part.derivatives))],
  };
}

export async function removeClipFiles(
  storage: Pick<ServiceStorage, "removeObjects">,
  files: ClipFiles,
): Promise<void> {
  await storage.removeObjects(RAW_BUCKET, files.raw);
  await storage.removeObjects(DERIVATIVE_BUCKET, files.derivatives);
}
