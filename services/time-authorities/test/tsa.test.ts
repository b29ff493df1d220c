/*
 * Runs the time-stamp authority over HTTP and lets the openssl command line make the queries and
 * judge the replies. One instance on a temporary data directory serves the suite, while the sample
 * clip, queries and replies live in a second directory. A stamp goes from a query file through a
 * POST to a reply file, because openssl is given paths. The restart test replaces the shared
 * instance, so the tests read its URL and root path when they run.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTimeAuthorities, type TimeAuthorities } from "../src/index.ts";
import { MAX_QUERY_BYTES } from "../src/tsaServer.ts";
import { openssl } from "./openssl.ts";

describe("the local time-stamp authority", () => {
  let dataDir: string;
  let work: string;
  let authorities: TimeAuthorities;
  let clip: string;

  const post = (body: Uint8Array<ArrayBuffer>, type = "application/timestamp-query") =>
    fetch(authorities.env.TSA_URLS, { method: "POST", headers: { "Content-Type": type }, body });

  // A stream has no known size, so fetch sends it without a Content-Length and the excess shows
  // only as the bytes arrive. Node's fetch rejects a stream body unless duplex is "half".
  const postStream = (size: number) =>
    fetch(authorities.env.TSA_URLS, {
      method: "POST",
      headers: { "Content-Type": "application/timestamp-query" },
      body: new Blob([new Uint8Array(size)]).stream(),
      duplex: "half",
    } as RequestInit);

  /** A query over `file`, made by openssl. */
  async function queryFor(file: string, name: string): Promise<Buffer> {
    const query = join(work, `${name}.tsq`);
    // -cert asks for the signing certificate inside the token, so that verifying needs nothing but
    // the root passed as -CAfile.
    const made = await openssl("ts", "-query", "-data", file, "-sha256", "-cert", "-out", query);
    expect(made.ok).toBe(true);
    return readFile(query);
  }

  /** Sends `query` and keeps the reply as `name`. */
  async function send(query: Buffer, name: string): Promise<string> {
    const res = await post(new Uint8Array(query));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/timestamp-reply");
    const reply = join(work, `${name}.tsr`);
    await writeFile(reply, new Uint8Array(await res.arrayBuffer()));
    return reply;
  }

  const stamp = async (file: string, name: string) => send(await queryFor(file, name), name);

  // Gives undefined when openssl prints no serial line, so the test of many tokens rules that out
  // before it counts distinct values.
  const serialOf = async (reply: string) =>
    /Serial number: (\S+)/.exec((await openssl("ts", "-reply", "-in", reply, "-text")).output)?.[1];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tsa-test-"));
    work = await mkdtemp(join(tmpdir(), "tsa-work-"));
    clip = join(work, "clip.bin");
    await writeFile(clip, "the bytes of a clip");
    authorities = await startTimeAuthorities({ dataDir });
  });
  afterAll(async () => {
    await authorities.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });

  it("stamps a file's digest so that stock OpenSSL verifies it against the root", async () => {
    const reply = await stamp(clip, "clip");
    const root = authorities.settings.tsaRootPem;
    expect(await readFile(root, "utf8")).toBe(authorities.env.TSA_TRUSTED_ROOTS_PEM);
    const digest = createHash("sha256")
      .update(await readFile(clip))
      .digest("hex");

    const byData = await openssl("ts", "-verify", "-data", clip, "-in", reply, "-CAfile", root);
    expect(byData).toMatchObject({ ok: true, output: expect.stringContaining("Verification: OK") });
    const byDigest = await openssl(
      "ts",
      "-verify",
      "-digest",
      digest,
      "-in",
      reply,
      "-CAfile",
      root,
    );
    expect(byDigest.ok).toBe(true);
    // A digest of other bytes has to fail, which shows that the successes above depend on the
    // digest and not on the certificate chain alone.
    const otherDigest = createHash("sha256").update("other bytes").digest("hex");
    expect(
      (await openssl("ts", "-verify", "-digest", otherDigest, "-in", reply, "-CAfile", root)).ok,
    ).toBe(false);
  });

  it("signs with a certificate fit only for time-stamping", async () => {
    const text = (await openssl("x509", "-in", join(dataDir, "tsa", "tsa.pem"), "-noout", "-text"))
      .output;
    // The \s+ spans the line break and indent between an extension's name and its values. The
    // closing \n ends the list, so one more usage after these would fail the match.
    expect(text).toMatch(/Extended Key Usage: critical\s+Time Stamping\n/);
    expect(text).toMatch(/Key Usage: critical\s+Digital Signature, Non Repudiation\n/);
    expect(text).toContain("ASN1 OID: prime256v1");
  });

  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set `authorities`.
  it.each([
    ["another content type", () => post(new Uint8Array(40), "application/octet-stream"), 415],
    ["an oversized query", () => post(new Uint8Array(MAX_QUERY_BYTES + 1)), 413],
    ["an oversized query sent without a length", () => postStream(MAX_QUERY_BYTES + 1), 413],
    ["a GET", () => fetch(authorities.env.TSA_URLS), 405],
    ["another path", () => fetch(`${authorities.env.TSA_URLS}tsr`, { method: "POST" }), 404],
  ])("refuses %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it("gives each of many tokens asked for at once its own serial, each one valid", async () => {
    const query = await queryFor(clip, "many");
    // The same query goes out 24 times, digest and nonce included, so a difference in serials can
    // come only from the authority.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, index) => send(query, `many-${index}`)),
    );
    const serials = await Promise.all(replies.map(serialOf));
    expect(serials.every((serial) => serial !== undefined)).toBe(true);
    expect(new Set(serials).size).toBe(replies.length);
    const root = authorities.settings.tsaRootPem;
    const verified = await Promise.all(
      replies.map((reply) =>
        openssl("ts", "-verify", "-data", clip, "-in", reply, "-CAfile", root),
      ),
    );
    expect(verified.every((result) => result.ok)).toBe(true);
  });

  it("keeps its root and signing key across a restart, the keys private", async () => {
    const before = await stamp(clip, "before-restart");
    const rootPem = authorities.env.TSA_TRUSTED_ROOTS_PEM;
    // The first instance stops before the second opens the same directory. Assigning to the shared
    // variable makes afterAll stop the new one.
    await authorities.stop();
    authorities = await startTimeAuthorities({ dataDir });
    expect(authorities.env.TSA_TRUSTED_ROOTS_PEM).toBe(rootPem);
    const after = await stamp(clip, "after-restart");
    for (const reply of [before, after]) {
      const root = authorities.settings.tsaRootPem;
      expect(
        (await openssl("ts", "-verify", "-data", clip, "-in", reply, "-CAfile", root)).ok,
      ).toBe(true);
    }
    expect(await serialOf(after)).not.toBe(await serialOf(before));
    // The mask drops the file-type bits and keeps the nine permission bits: 0o100600 & 0o777 is
    // 0o600, read and write for the owner only.
    expect((await stat(join(dataDir, "tsa", "tsa.key"))).mode & 0o777).toBe(0o600);
    // the root signed its one certificate; its key is gone
    await expect(stat(join(dataDir, "tsa", "root.key"))).rejects.toThrow(/ENOENT/);
  });
});
