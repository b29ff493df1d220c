import { mkdir, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Makes `dir` once: `make` fills a private staging folder that is renamed into place whole, so a
 * crash halfway never leaves a key without its certificate or genesis time.
 */
export async function createOnce(dir: string, make: (staging: string) => Promise<void>) {
  if (await exists(dir)) return;
  const parent = dirname(dir);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(join(parent, `.${basename(dir)}-`));
  try {
    await make(staging);
    await rename(staging, dir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // another process made it first: theirs is complete, and ours is discarded
    if (await exists(dir)) return;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
