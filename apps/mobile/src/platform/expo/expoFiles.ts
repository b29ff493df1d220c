/*
 * Implements file access with Expo's legacy file system API, reducing its answers to the few
 * fields the app's interface needs.
 */
import * as FileSystem from "expo-file-system/legacy";

import type { Files } from "../files";

export const expoFiles: Files = {
  cacheDirectory: () => FileSystem.cacheDirectory,
  listDirectory: (directoryUri) => FileSystem.readDirectoryAsync(directoryUri),
  // With idempotent set, deleting an entry that is already gone is not an error.
  deleteEntry: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
  async fileSize(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    // Null stands for a missing file, so it stays distinct from an empty one, which gives 0.
    return info.exists && typeof info.size === "number" ? info.size : null;
  },
  async uploadFile(url, fileUri, { method, headers }) {
    const answer = await FileSystem.uploadAsync(url, fileUri, {
      httpMethod: method,
      headers,
      uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
    });
    return { status: answer.status, body: answer.body };
  },
};
