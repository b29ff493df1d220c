import { execFile } from "node:child_process";

/**
 * Runs the system's `openssl` with fixed arguments (never a shell), in `cwd` so that its
 * configuration files can name their siblings by relative path.
 */
export function runOpenssl(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { cwd, timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error) {
        const detail = stderr.trim() || error.message;
        reject(new Error(`openssl ${args[0] ?? ""} failed: ${detail}`));
      } else {
        resolve();
      }
    });
  });
}
