import type { Files } from "../files";

// In the browser a recording is a blob: link; there is no cache directory to list or purge.
export const expoFiles: Files = {
  cacheDirectory: () => null,
  listDirectory: async () => [],
  async deleteEntry(uri) {
    if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
  },
  async fileSize(uri) {
    const blob = await (await fetch(uri)).blob();
    return blob.size;
  },
  async uploadFile(url, fileUri, { method, headers }) {
    const body = await (await fetch(fileUri)).blob();
    const answer = await fetch(url, { method, headers, body });
    return { status: answer.status, body: await answer.text() };
  },
};
