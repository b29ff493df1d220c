import type { BackendClient } from "../../backend/client";
import { asJsonObject } from "../../state/jsonObject";
import { firstText } from "./firstNonEmpty";

export type SignedLinks = ReadonlyMap<string, string>;

/**
 * Signed links for the paths in one bucket, in one batch, each path sent once. A batch the
 * backend refuses gives no links; one that throws (the client itself failing) rejects.
 */
export async function signPaths(
  backend: BackendClient,
  bucket: string,
  paths: readonly (string | undefined)[],
  ttlSeconds: number,
): Promise<SignedLinks> {
  const sent = [...new Set(paths.filter((path): path is string => !!path))];
  const links = new Map<string, string>();
  if (sent.length === 0) return links;
  const { data, error } = await backend.storage.from(bucket).createSignedUrls(sent, ttlSeconds);
  if (error || !Array.isArray(data)) return links;
  data.forEach((answer: unknown, index) => {
    const entry = asJsonObject(answer) ?? {};
    const link = firstText(entry.signedUrl, entry.signedURL);
    const path = firstText(entry.path, sent[index]);
    if (link && path) links.set(path, link);
  });
  return links;
}
