import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const VERIFY_BIN = new URL("../../../../packages/verify/bin/quillmark-verify.mjs", import.meta.url)
  .pathname;

export interface VerifyRun {
  code: number;
  /** stdout, then stderr. */
  output: string;
}

/** Runs the installed command and answers its exit code and output, whatever the code. */
export async function quillmarkVerify(args: string[]): Promise<VerifyRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [VERIFY_BIN, ...args]);
    return { code: 0, output: `${stdout}${stderr}` };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof failed.code !== "number") throw error;
    return { code: failed.code, output: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

/** The flags that make the command trust a local backend's keys, from its backend.json. */
export async function localTrust(settings: Record<string, unknown>, dir: string) {
  const chainFile = join(dir, "drand-chain.json");
  await writeFile(chainFile, JSON.stringify(settings.drandChain));
  return [
    ...["--public-key", String(settings.sealPublicKey)],
    ...["--tsa-root", String(settings.tsaRootPem)],
    ...["--drand-chain", chainFile],
  ];
}
