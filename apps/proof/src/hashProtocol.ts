/** Messages between the page and its hashing worker. */
export interface HashJob {
  /** The original from the backend, or a file the visitor dropped. */
  source: { url: string } | { file: File };
  /** The sealed size: a download that runs past it is not the sealed file. */
  sealedSize: number;
  /** Hand the bytes back, so that what was checked is what gets saved. */
  keepBytes: boolean;
}

export type HashReport =
  | { type: "progress"; loaded: number; total: number }
  | { type: "hashed"; sha256: string; size: number; bytes: ArrayBuffer | null; millis: number }
  | { type: "longer"; size: number }
  | { type: "failed"; message: string };
