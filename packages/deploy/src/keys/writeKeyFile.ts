import { promises as fs } from "node:fs";

/** Writes a secret for its owner only; an existing file is never replaced. */
export async function writeKeyFile(file: string, text: string): Promise<void> {
  try {
    await fs.writeFile(file, text, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new Error(`${file} exists; a key file is never overwritten`);
    }
    throw error;
  }
  // the umask may only narrow the mode, but a file on a lax mount is set again to be sure
  await fs.chmod(file, 0o600);
}
