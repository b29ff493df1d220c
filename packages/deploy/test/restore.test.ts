/*
 * Seals a clip in one backend, backs that backend up as a SQL dump plus copied folders, and
 * rebuilds it in an empty data folder. The clip's proof record is read before and after and
 * compared field by field, then the restored download is run through the command-line verifier.
 * The order matters: the backup is taken only after the transcoder has added its statement, and
 * the original is stopped before the second backend starts, so nothing read afterwards can come
 * from it.
 */
import { cp, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sealThroughBackend } from "../../../apps/proof/test/support/sealing.ts";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { main as verify } from "../../verify/src/main.ts";
import { dumpTableData, restoreTableData } from "../src/backup/tableDump.ts";

async function proofRecord(backend: LocalBackend, sha256: string) {
  const response = await fetch(`${backend.url}/functions/v1/v?action=record&hash=${sha256}`, {
    headers: { apikey: backend.anonKey },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown> & { original_url: string | null };
}

describe("backup and restore of the local backend", () => {
  const folders: string[] = [];
  const backends: LocalBackend[] = [];
  const folder = async (name: string) => {
    const made = await mkdtemp(join(tmpdir(), `restore-${name}-`));
    folders.push(made);
    return made;
  };
  afterAll(async () => {
    for (const backend of backends) await backend.stop();
    for (const made of folders) await rm(made, { recursive: true, force: true });
  });

  it("restores database, storage and keys into a fresh backend, where a sealed clip still verifies", async () => {
    const work = await folder("work");
    const first = await folder("first");
    // with its transcoder, so the backup holds the clip's signed decoded length too
    const original = await startLocalBackend({ port: 0, dataDir: first, quiet: true });
    backends.push(original);
    const clip = recordClip(work, "clip.mp4", 2);
    const { sha256 } = await sealThroughBackend(original, clip, {});
    let before = await proofRecord(original, sha256);
    // The length statement arrives some time after the seal, so the record is read again every
    // half second. The 150 s deadline lies within the test's own 280 s limit, so a stuck
    // transcoder fails with this message and not a bare timeout.
    for (const deadline = Date.now() + 150_000; before.length_statement === null;) {
      if (Date.now() > deadline) throw new Error("the transcoder signed no length statement");
      await new Promise((resolve) => setTimeout(resolve, 500));
      before = await proofRecord(original, sha256);
    }

    // the backup: the database's rows, the storage folder, and the keys beside them
    const backup = await folder("backup");
    await writeFile(join(backup, "data.sql"), await dumpTableData(original.databaseUrl));
    await cp(join(first, "storage"), join(backup, "storage"), { recursive: true });
    // The `postgres` folder stays out because its rows travel in data.sql, and `storage` has its
    // own copy; whatever else the data folder holds is kept under `keys`.
    const kept = (await readdir(first)).filter((name) => !["postgres", "storage"].includes(name));
    for (const name of kept)
      await cp(join(first, name), join(backup, "keys", name), { recursive: true });
    await original.stop();
    // Empties the list so that `afterAll` does not stop the original a second time.
    backends.splice(0);

    // a fresh backend holding the same keys; its migrations make the schema, the backup the rest
    const second = await folder("second");
    // The keys must be in place before the start, so that the backend finds them in its data
    // folder.
    await cp(join(backup, "keys"), second, { recursive: true });
    const restored = await startLocalBackend({
      port: 0,
      dataDir: second,
      quiet: true,
      transcoder: false,
    });
    backends.push(restored);
    // Rows go in only after the start, because the tables they belong to must exist first.
    await restoreTableData(restored.databaseUrl, join(backup, "data.sql"));
    await cp(join(backup, "storage"), join(second, "storage"), { recursive: true, force: true });

    const after = await proofRecord(restored, sha256);
    for (const field of [
      "record",
      "signature",
      "key_id",
      "tsa_token",
      "drand_beacon",
      "length_statement",
    ]) {
      expect(after[field]).toEqual(before[field]);
    }
    const download = await fetch(String(after.original_url));
    expect(download.status).toBe(200);
    await writeFile(join(work, "restored.mp4"), new Uint8Array(await download.arrayBuffer()));
    // The restored record itself serves as the receipt, so the verifier judges what came back from
    // the backup and not the copy held in `before`.
    await writeFile(join(work, "receipt.json"), JSON.stringify(after));
    await writeFile(join(work, "chain.json"), JSON.stringify(restored.settings.drandChain));
    const lines: string[] = [];
    const code = await verify(
      [
        join(work, "restored.mp4"),
        join(work, "receipt.json"),
        ...["--public-key", String(restored.settings.sealPublicKey)],
        ...["--tsa-root", String(restored.settings.tsaRootPem)],
        ...["--drand-chain", join(work, "chain.json")],
      ],
      { out: (line) => lines.push(line), err: (line) => lines.push(line) },
    );
    expect({ code, last: lines.at(-1) }).toEqual({ code: 0, last: "verified: every check passed" });
  }, 280_000);
});
