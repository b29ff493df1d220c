/*
 * Checks what the proof page says about a seal's place in the public transparency log, with the
 * log genuine, altered or behind. Two clips are sealed into one local backend, and logStatusOf
 * opens a page, lets a test rewrite the log's files on their way to the browser, and returns the
 * verdict. logKeys loads the backend's own signing keys, which lets tests build checkpoints with
 * genuine signatures over false or outdated contents. The genuine case also takes the receipt
 * through quillmark-verify with files on disk.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { hexToBytes } from "../../../supabase/functions/_shared/encoding.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { formatCheckpoint } from "../../../supabase/functions/_shared/tlog/checkpoint.ts";
import { cosignCheckpoint } from "../../../supabase/functions/_shared/tlog/cosignature.ts";
import {
  SIGNATURE_TYPE_COSIGNATURE,
  SIGNATURE_TYPE_ED25519,
  signerFromSeed,
} from "../../../supabase/functions/_shared/tlog/keys.ts";
import {
  formatNote,
  parseNote,
  signNoteText,
} from "../../../supabase/functions/_shared/tlog/note.ts";
import { parseCheckpoint } from "../../../supabase/functions/_shared/tlog/checkpoint.ts";
import { EMPTY_ROOT } from "../../../supabase/functions/_shared/tlog/merkle.ts";
import { decodeBundle, encodeBundle } from "../../../supabase/functions/_shared/tlog/tiles.ts";
import { launchChromium } from "./support/chromium.ts";
import { proofPageOptions, servePage, type PageServer } from "./support/pageServer.ts";
import { quillmarkVerify } from "../../../supabase/functions/_shared/testing/quillmarkVerify.ts";
import { sealThroughBackend, type Sealed } from "./support/sealing.ts";

let work: string;
let backendDir: string;
let backend: LocalBackend;
let server: PageServer;
let browser: Browser;
let sealed: Sealed[];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "proof-log-"));
  backendDir = await mkdtemp(join(tmpdir(), "proof-log-backend-"));
  // Without a transcoder no length gets decoded, which is why the receipt test below expects exit
  // code 3 and not 0.
  backend = await startLocalBackend({
    port: 0,
    dataDir: backendDir,
    quiet: true,
    transcoder: false,
  });
  server = await servePage(proofPageOptions(backend));
  browser = await launchChromium();
  sealed = [];
  // clips of two lengths, so the two files differ
  for (const [name, seconds] of [
    ["first.mp4", 2],
    ["second.mp4", 3],
  ] as const) {
    // Awaited one by one, so the second clip is sent only after the first seal has come back.
    sealed.push(await sealThroughBackend(backend, recordClip(work, name, seconds), {}));
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.stop();
  await rm(work, { recursive: true, force: true });
  await rm(backendDir, { recursive: true, force: true });
});

/**
 * A function, because the backend is not there yet when this line is read.
 */
const logBase = () => String(backend.settings.logBaseUrl);

/** Opens the proof page, with `tamper` rewriting the log's files on their way to the browser. */
async function logStatusOf(
  hash: string,
  tamper?: (path: string, body: Buffer) => Buffer,
): Promise<{ page: Page; status: string; text: string }> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  if (tamper) {
    // Matches every file below the log's base address, so `tamper` must hand back untouched the
    // ones it does not mean to change.
    await page.route(`${logBase()}/**`, async (route) => {
      const response = await route.fetch();
      // Cuts off the base and the slash after it, leaving a path relative to the log such as
      // "checkpoint" or "tile/entries/...".
      const path = route
        .request()
        .url()
        .slice(logBase().length + 1);
      await route.fulfill({ response, body: tamper(path, await response.body()) });
    });
  }
  await page.goto(`${server.base}/${hash}`);
  // Any state other than pass or fail keeps this waiting, so callers get a final verdict or a
  // timeout.
  await page.waitForFunction(
    () => ["pass", "fail"].includes(document.getElementById("log-status")?.dataset.status ?? ""),
    null,
    { timeout: 30_000 },
  );
  const status = (await page.locator("#log-status").getAttribute("data-status")) ?? "";
  return { page, status, text: (await page.locator("#log-status").textContent()) ?? "" };
}

/**
 * Reads the key file in the backend's data folder. The two signers differ in signature type: the
 * log signs with plain Ed25519, the witness with a cosignature.
 */
async function logKeys() {
  const keys = JSON.parse(
    await readFile(join(backendDir, "transparency-log.json"), "utf8"),
  ) as Record<string, string>;
  return {
    log: signerFromSeed(keys.logOrigin, hexToBytes(keys.logSigningKey), SIGNATURE_TYPE_ED25519),
    witness: signerFromSeed(
      keys.witnessName,
      hexToBytes(keys.witnessSigningKey),
      SIGNATURE_TYPE_COSIGNATURE,
    ),
  };
}

describe("the proof page's public log check", () => {
  it("shows the seal's place in the log, and its receipt verifies offline with the proof", async () => {
    const { page, status, text } = await logStatusOf(sealed[1].sha256);
    expect(status).toBe("pass");
    // Two seals make two entries, so the index is 0 or 1; the pattern leaves open which.
    expect(text).toMatch(
      /^In the public log at index [01], in tree size \d+, checkpoint time-stamped at \d{4}-\d\d-\d\dT[\d:.]+Z, cosigned by witness 127\.0\.0\.1:\d+\/witness\.$/,
    );
    await page.locator("a#download-original").waitFor();
    // The download wait is registered along with the click so that a fast download is not missed.
    const save = async (selector: string, name: string) => {
      const [download] = await Promise.all([page.waitForEvent("download"), page.click(selector)]);
      await download.saveAs(join(work, name));
      return join(work, name);
    };
    const original = await save("a#download-original", "original.mp4");
    const receipt = await save("a#download-receipt", "receipt.json");
    // Makes sure the receipt carries its log proof, which the verifier needs to check the entry
    // offline.
    expect(JSON.parse(await readFile(receipt, "utf8"))).toHaveProperty("log.proof");
    // The verifier takes the drand chain and the log's trust settings as files, so both are
    // written out from the backend's settings first.
    await writeFile(join(work, "chain.json"), JSON.stringify(backend.settings.drandChain));
    await writeFile(join(work, "backend.json"), JSON.stringify(backend.settings));
    const { code, output } = await quillmarkVerify([
      original,
      receipt,
      ...["--public-key", String(backend.settings.sealPublicKey)],
      ...["--tsa-root", String(backend.settings.tsaRootPem)],
      ...["--drand-chain", join(work, "chain.json")],
      ...["--log-trust", join(work, "backend.json")],
    ]);
    expect(output).toContain("PASS transparency log: in the public log at index");
    // The m flag lets ^ match at each line, so a single FAIL line anywhere in the output is enough
    // to break this.
    expect(output).not.toMatch(/^FAIL/m);
    // no transcoder runs here, so no decoded length is signed: the verifier says it is awaited
    expect(output).toContain("length: no decoded reading yet");
    expect(code, output).toBe(3);
    await page.context().close();
  });

  it.each([
    [
      "a rewritten leaf",
      (path: string, body: Buffer) => {
        // The checkpoint and the other files pass through unchanged, so only the entries disagree
        // with what was signed.
        if (!path.startsWith("tile/entries/")) return body;
        // one byte of every entry, the checked one among them: the timestamp's last digit
        const rewritten = decodeBundle(body).map((entry) => {
          // Without a g flag only the first match in each entry changes. The digit goes up by one
          // and 9 wraps to 0, so the entry keeps its length.
          const text = new TextDecoder()
            .decode(entry)
            .replace(/\d(?=Z")/, (d) => String((Number(d) + 1) % 10));
          return new TextEncoder().encode(text);
        });
        return Buffer.from(encodeBundle(rewritten));
      },
    ],
    [
      "a dropped leaf",
      (path: string, body: Buffer) => {
        if (!path.startsWith("tile/entries/")) return body;
        const entries = decodeBundle(body);
        // The first entry moves to the end: [a, b] becomes [b, a]. The number of entries stays the
        // same, but each index now holds another entry.
        return Buffer.from(encodeBundle([...entries.slice(1), entries[0]]));
      },
    ],
  ])("says the log does not bear the seal out on %s", async (_, tamper) => {
    const { page, status, text } = await logStatusOf(sealed[1].sha256, tamper);
    expect(status).toBe("fail");
    expect(text).toMatch(/^The public log does not bear this seal out: /);
    await page.context().close();
  });

  // The right keys sign a wrong root here, so the signatures hold and the refusal has to come from
  // comparing the entry with that root.
  it("says so on a forked checkpoint, even signed and cosigned by the right keys", async () => {
    const { log, witness } = await logKeys();
    const { page, status, text } = await logStatusOf(sealed[0].sha256, (path, body) => {
      if (path !== "checkpoint") return body;
      // Keeps the true tree size, so the root is the only false value in the new checkpoint.
      const { size } = parseCheckpoint(parseNote(body.toString("utf8")).text);
      const forked = formatCheckpoint({ origin: log.name, size, root: new Uint8Array(32).fill(1) });
      return Buffer.from(
        formatNote(forked, [
          signNoteText(forked, log),
          cosignCheckpoint(forked, witness, BigInt(Math.floor(Date.now() / 1000))),
        ]),
      );
    });
    expect(status).toBe("fail");
    // Pins the reason as well: a complaint about a signature would also give "fail", but would not
    // show that the root was checked.
    expect(text).toContain("the entry is not at index");
    await page.context().close();
  });

  it("says a seal is not yet in the log while the checkpoint is older, and checks again", async () => {
    const { log } = await logKeys();
    // A tree of size 0 holds no entries, so it is a valid checkpoint from before any seal was
    // logged.
    const empty = formatCheckpoint({ origin: log.name, size: 0, root: EMPTY_ROOT });
    // The route handler reads this variable at each request, so changing it later switches the
    // page over to the real checkpoint.
    let early = true;
    const context = await browser.newContext();
    const page = await context.newPage();
    // Only the checkpoint is replaced; the other log files come from the real log throughout.
    await page.route(`${logBase()}/checkpoint`, async (route) => {
      if (!early) return route.continue();
      await route.fulfill({ body: formatNote(empty, [signNoteText(empty, log)]) });
    });
    await page.goto(`${server.base}/${sealed[0].sha256}`);
    await page.waitForFunction(() =>
      document.getElementById("log-status")?.textContent?.startsWith("Not yet in the public log"),
    );
    // Nothing reloads the page after this, so the pass awaited below can only come from the page
    // asking for the checkpoint again by itself.
    early = false;
    await page.waitForFunction(
      () => document.getElementById("log-status")?.dataset.status === "pass",
      null,
      { timeout: 10_000 },
    );
    await context.close();
  });
});
