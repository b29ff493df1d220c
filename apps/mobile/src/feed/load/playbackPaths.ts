import type { FeedRow } from "../../state/state";
import { firstText } from "./firstNonEmpty";

export interface PlaybackPaths {
  own: boolean;
  /** In bucket "derivative-clips"; only once the transcode completed. */
  derivative?: string;
  /** In bucket "raw-clips"; only for the user's own clips. */
  raw?: string;
}

export function isOwnRow(row: FeedRow, userId: string | null): boolean {
  return row.is_mine === true || (!!userId && firstText(row.user_id) === userId);
}

/**
 * Where a row's playable files live. Another user's raw file is never asked for, so a clip of
 * theirs plays only once its preview exists. A row without a hash gets no fall-back paths.
 */
export function playbackPathsOf(row: FeedRow, userId: string | null): PlaybackPaths {
  const own = isOwnRow(row, userId);
  const hash = firstText(row.sha256_hash);
  const paths: PlaybackPaths = { own };
  if (row.transcode_status === "completed") {
    const derivative = firstText(row.derivative_path) ?? (hash && `derivatives/${hash}.mp4`);
    if (derivative) paths.derivative = derivative;
  }
  if (own) {
    const raw =
      firstText(row.storage_path, row.file_path) ?? (userId && hash && `${userId}/${hash}.mp4`);
    if (raw) paths.raw = raw;
  }
  return paths;
}
