import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { originKey, type Refusal, type WitnessState, type WitnessStore } from "./witness.ts";

/**
 * The witness's state in a folder: one file per log, replaced by rename so a crash leaves the
 * old state or the new one, never half of either; refusals each in a file of their own.
 */
export function createFileStore(dataDir: string): WitnessStore {
  const stateDir = path.join(dataDir, "state");
  const evidenceDir = path.join(dataDir, "evidence");
  const stateFile = (origin: string) => path.join(stateDir, `${originKey(origin)}.json`);

  return {
    async read(origin) {
      try {
        return JSON.parse(await readFile(stateFile(origin), "utf8")) as WitnessState;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },

    async write(origin, state) {
      await mkdir(stateDir, { recursive: true });
      const file = stateFile(origin);
      const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
      await writeFile(temporary, JSON.stringify(state), { flush: true });
      await rename(temporary, file);
    },

    async recordRefusal(refusal: Refusal) {
      await mkdir(evidenceDir, { recursive: true });
      const name = `${refusal.at.replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.json`;
      await writeFile(path.join(evidenceDir, name), JSON.stringify(refusal, null, 2), {
        flush: true,
      });
    },
  };
}
