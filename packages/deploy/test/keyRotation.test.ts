import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main as verify } from "../../verify/src/main.ts";
import { Sealer, type ReceiptJson } from "../../verify/test/receiptFixture.ts";
import { hexToBytes } from "../../../supabase/functions/_shared/encoding.ts";
import { signLengthStatement } from "../../../supabase/functions/_shared/lengthStatement.ts";
import { signRecord } from "../../../supabase/functions/_shared/record.ts";
import { newKey, type NewKey } from "../src/keys/newKey.ts";

describe("a seal key's rotation, as the verifier's pinned trust sees it", () => {
  let work: string;
  let trustDir: string;
  let sealer: Sealer;
  const clip = new TextEncoder().encode("ftyp isom: a clip sealed across a key rotation");

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "rotation-"));
    sealer = await Sealer.start(join(work, "authorities"));
    trustDir = join(work, "trust");
    await mkdir(trustDir);
    await writeFile(
      join(trustDir, "drand-chains.json"),
      JSON.stringify([sealer.authorities.settings.drandChain]),
    );
    await copyFile(sealer.authorities.settings.tsaRootPem, join(trustDir, "tsa-roots.pem"));
  });
  afterAll(async () => {
    await sealer.authorities.stop();
    await rm(work, { recursive: true, force: true });
  });

  const pin = (keys: Record<string, unknown>) =>
    writeFile(join(trustDir, "seal-keys.json"), JSON.stringify(keys, null, 2));

  /** A clip sealed now by `key`, as a backend holding that key would. */
  async function sealWith(key: NewKey, name: string): Promise<string[]> {
    const seed = key.privateText.trim();
    const stamp = await sealer.stamp(clip);
    const made = sealer.seal(clip, await sealer.beacon("latest"), stamp, undefined, 3, (record) => {
      record.key_id = key.keyId;
    });
    const statement = made.length_statement!.statement;
    const receipt: ReceiptJson = {
      ...made,
      signature: signRecord(made.record, seed),
      // the decoded length is signed with the seal key too
      length_statement: { statement, signature: signLengthStatement(statement, hexToBytes(seed)) },
    };
    const clipFile = join(work, `${name}.mp4`);
    const receiptFile = join(work, `${name}.json`);
    await writeFile(clipFile, clip);
    await writeFile(receiptFile, JSON.stringify(receipt));
    return [clipFile, receiptFile];
  }

  async function verdict(files: string[]): Promise<{ code: number; lines: string[] }> {
    const lines: string[] = [];
    const code = await verify([...files, "--trust", trustDir], {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    return { code, lines };
  }

  it("keeps the old key's seals verifying after it retires, and refuses its later ones", async () => {
    const old = newKey("seal");
    const since = new Date(Date.now() - 3600_000).toISOString();
    await pin({ [old.keyId]: { public_key: old.publicKey, not_before: since } });
    const before = await sealWith(old, "before");
    expect((await verdict(before)).code).toBe(0);

    // rotation: the new key is trusted, the backend switches to it, the old key retires
    await sleep(1100);
    const current = newKey("seal");
    const switchedAt = new Date().toISOString();
    await pin({
      [old.keyId]: { public_key: old.publicKey, not_before: since, not_after: switchedAt },
      [current.keyId]: { public_key: current.publicKey, not_before: switchedAt },
    });
    await sleep(1100);

    expect((await verdict(before)).code).toBe(0);
    expect((await verdict(await sealWith(current, "after"))).code).toBe(0);
    const late = await verdict(await sealWith(old, "late"));
    expect(late.code).toBe(1);
    expect(late.lines).toContainEqual(
      expect.stringMatching(/^FAIL record signature: key outside its period: .* not_after /),
    );
  });

  it("still reads the older key-to-hex trust, without a period", async () => {
    const key = newKey("seal");
    await pin({ [key.keyId]: key.publicKey });
    expect((await verdict(await sealWith(key, "plain"))).code).toBe(0);
    const other = newKey("seal");
    const unknown = await verdict(await sealWith(other, "unpinned"));
    expect(unknown.lines).toContainEqual(
      expect.stringMatching(/^FAIL record signature: key unknown/),
    );
  });
});
