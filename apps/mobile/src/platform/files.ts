export interface UploadAnswer {
  status: number;
  body: string;
}

export interface Files {
  /** The app's cache directory (ending in "/"), or null when the platform has none. */
  cacheDirectory(): string | null;
  /** Names of the entries directly inside a directory. */
  listDirectory(directoryUri: string): Promise<string[]>;
  /** Deletes a file or a folder with everything in it; an entry already gone is no failure. */
  deleteEntry(uri: string): Promise<void>;
  /** The file's size in bytes, or null when the platform reports none. */
  fileSize(uri: string): Promise<number | null>;
  /** Sends the file's bytes unchanged as the body of one HTTP request. */
  uploadFile(
    url: string,
    fileUri: string,
    request: { method: "POST" | "PUT"; headers: Record<string, string> },
  ): Promise<UploadAnswer>;
}
