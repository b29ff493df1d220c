import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startOpensslRunner } from "./opensslRunner.ts";
import { tsaConfig, type TsaFiles } from "./tsaFiles.ts";
import { hexSerial, loadTsaSerials } from "./tsaSerials.ts";

export interface TsaResponder {
  /** The DER TimeStampResp for a DER TimeStampReq. */
  reply(query: Uint8Array): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * One `openssl ts -reply` per request, several at once: each runs in a folder of its own whose
 * serial file holds the number just before the one this authority gave that request, so no two
 * tokens share a serial however many run together.
 */
export async function startTsaResponder(files: TsaFiles): Promise<TsaResponder> {
  const serials = await loadTsaSerials(files.serialFile);
  const workDir = await mkdtemp(join(tmpdir(), "quillmark-tsa-"));
  const configFile = join(workDir, "tsa.cnf");
  await writeFile(configFile, tsaConfig(resolve(files.dir)), { mode: 0o600 });
  const openssl = startOpensslRunner();
  const inFlight = new Set<Promise<unknown>>();

  const replyOnce = async (query: Uint8Array): Promise<Buffer> => {
    const serial = await serials.next();
    const dir = join(workDir, serial.toString(16));
    await mkdir(dir, { mode: 0o700 });
    try {
      await Promise.all([
        writeFile(join(dir, "query.tsq"), query, { mode: 0o600 }),
        // openssl issues the number after the one in the file, and writes that back
        writeFile(join(dir, "serial"), `${hexSerial(serial - 1n)}\n`),
      ]);
      await openssl.run(
        ["ts", "-reply", "-config", configFile, "-queryfile", "query.tsq", "-out", "reply.tsr"],
        dir,
      );
      return await readFile(join(dir, "reply.tsr"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  return {
    reply(query) {
      const answer = replyOnce(query);
      const settled = answer.catch(() => undefined);
      inFlight.add(settled);
      void settled.then(() => inFlight.delete(settled));
      return answer;
    },
    // every query already taken gets its answer before the helper and the folder go
    async close() {
      await Promise.all(inFlight);
      await openssl.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
