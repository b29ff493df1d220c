import type { AppContext } from "../state/context";

/** Recordings the camera leaves in the cache directory: its files and its "Camera" folder. */
export function isLeftoverCameraEntry(name: string): boolean {
  return name.endsWith(".mp4") || name.endsWith(".mov") || name === "Camera";
}

/**
 * Deletes recordings left over from earlier runs (a capture never sealed dies with its
 * process). Never fails: a start must not be held up by cache housekeeping.
 */
export async function purgeLeftoverCameraFiles(ctx: Pick<AppContext, "platform">): Promise<void> {
  const { files } = ctx.platform;
  const directory = files.cacheDirectory();
  if (!directory) return;
  let names: string[];
  try {
    names = await files.listDirectory(directory);
  } catch {
    // an unreadable cache directory leaves the purge to the next start
    return;
  }
  for (const name of names) {
    if (!isLeftoverCameraEntry(name)) continue;
    try {
      await files.deleteEntry(`${directory}${name}`);
    } catch {
      // one stuck entry must not keep the others
    }
  }
}
