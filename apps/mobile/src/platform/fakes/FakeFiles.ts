/*
 * Stands in for file access with in-memory maps that a test fills and lists that it reads back.
 * Directory names, sizes and deletions are kept apart, so deleting an entry drops its size but
 * leaves the directory listing as it was.
 */
import type { Files, UploadAnswer } from "../files";

export interface RecordedUpload {
  url: string;
  fileUri: string;
  method: "POST" | "PUT";
  headers: Record<string, string>;
}

export class FakeFiles implements Files {
  cacheDir: string | null = "file:///cache/";
  /** Entry names per directory location. */
  readonly directories = new Map<string, string[]>();
  readonly sizes = new Map<string, number>();
  readonly deleted: string[] = [];
  readonly uploads: RecordedUpload[] = [];
  listFailure: Error | null = null;
  readonly deleteFailures = new Set<string>();
  uploadAnswer: UploadAnswer | Error = { status: 200, body: "{}" };

  cacheDirectory() {
    return this.cacheDir;
  }

  async listDirectory(directoryUri: string) {
    if (this.listFailure) throw this.listFailure;
    // Hands out a copy, so a caller cannot change the stored names; an unknown directory reads as
    // empty.
    return [...(this.directories.get(directoryUri) ?? [])];
  }

  async deleteEntry(uri: string) {
    // A refused deletion throws before anything is recorded, so `deleted` holds successes only.
    if (this.deleteFailures.has(uri)) throw new Error(`cannot delete ${uri}`);
    this.deleted.push(uri);
    this.sizes.delete(uri);
  }

  async fileSize(uri: string) {
    return this.sizes.get(uri) ?? null;
  }

  async uploadFile(
    url: string,
    fileUri: string,
    request: { method: "POST" | "PUT"; headers: Record<string, string> },
  ) {
    // Recorded before the answer is chosen, so an attempt that then throws still appears in
    // `uploads`.
    this.uploads.push({ url, fileUri, ...request });
    if (this.uploadAnswer instanceof Error) throw this.uploadAnswer;
    return this.uploadAnswer;
  }
}
