import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runOpenssl } from "./openssl.ts";
import { serialQueue } from "./serialQueue.ts";
import type { TsaFiles } from "./tsaFiles.ts";

export interface TsaResponder {
  /** The DER TimeStampResp for a DER TimeStampReq. */
  reply(query: Uint8Array): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * One `openssl ts -reply` per request, one at a time: each run reads and rewrites the serial
 * file, so two at once could hand out the same serial number.
 */
export async function startTsaResponder(files: TsaFiles): Promise<TsaResponder> {
  const workDir = await mkdtemp(join(tmpdir(), "quillmark-tsa-"));
  const inTurn = serialQueue();
  let count = 0;

  const replyOnce = async (query: Uint8Array): Promise<Buffer> => {
    count += 1;
    const queryFile = join(workDir, `${count}.tsq`);
    const replyFile = join(workDir, `${count}.tsr`);
    try {
      await writeFile(queryFile, query, { mode: 0o600 });
      await runOpenssl(
        ["ts", "-reply", "-config", files.configFile, "-queryfile", queryFile, "-out", replyFile],
        files.dir,
      );
      return await readFile(replyFile);
    } finally {
      await Promise.all([rm(queryFile, { force: true }), rm(replyFile, { force: true })]);
    }
  };

  return {
    reply: (query) => inTurn(() => replyOnce(query)),
    // queued last, so it runs once every query before it has its answer
    close: () => inTurn(() => rm(workDir, { recursive: true, force: true })),
  };
}
