/*
 * Runs main in process on receipts made by Sealer and checks the exit code and the last two lines
 * printed. One sealed receipt, made before the tests, serves the whole table: each row derives its
 * own variant, writes it to its own file and hands it to main with the same trust arguments. A row
 * may also swap the seal key for a wrong one, to show how a failed check and the length verdict
 * combine.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signLengthStatement } from "../../../supabase/functions/_shared/lengthStatement.ts";
import { CHECKS } from "../src/checks.ts";
import { main } from "../src/main.ts";
import { Sealer, type ReceiptJson } from "./receiptFixture.ts";

describe("the length verdict of quillmark-verify", () => {
  let work: string;
  let sealer: Sealer;
  let clip: Uint8Array;
  let sealed: ReceiptJson;
  let trust: string[];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "verify-length-"));
    sealer = await Sealer.start(join(work, "authorities"));
    // Plain text is enough, since main only digests the file. The lengths come from the fixture:
    // 3.02 s in the record, and against a bound of 10.5 s a decoded 3.02 s for "within" or 10.51 s
    // for "over".
    clip = new TextEncoder().encode("ftyp isom: a clip whose length is judged twice");
    await writeFile(join(work, "clip.mp4"), clip);
    sealed = sealer.seal(clip, await sealer.beacon(5), await sealer.stamp(clip));
    // The chain goes through a file because the command line takes a path, not the JSON itself.
    const chainFile = join(work, "chain.json");
    await writeFile(chainFile, JSON.stringify(sealer.authorities.settings.drandChain));
    // Flag and value pairs are flattened into one argument list; the test later finds the key in
    // it by its value.
    trust = [
      ...["--public-key", sealer.publicKeyHex],
      ...["--tsa-root", sealer.authorities.settings.tsaRootPem],
      ...["--drand-chain", chainFile],
    ];
  });
  // The authorities are stopped first, because their data directory lies inside the one being
  // removed.
  afterAll(async () => {
    await sealer.authorities.stop();
    await rm(work, { recursive: true, force: true });
  });

  // Drops the key altogether, unlike the rows that set it to null; the table expects exit code 3
  // for both when the checks pass.
  const withoutStatement = (receipt: ReceiptJson) => {
    const { length_statement: _gone, ...rest } = receipt;
    return rest;
  };

  // name, the receipt, whether the seal key given is the wrong one, exit code, length line, last line
  it.each<[string, (receipt: ReceiptJson) => unknown, boolean, number, RegExp, string]>([
    [
      "a decoded reading that agrees",
      (receipt) => receipt,
      false,
      0,
      /^length: within the bound, .*signed by key test-key: headers 3\.02 s; decoded 3\.02 s \(video 3\.00 s, sound 3\.02 s, other streams none\)/,
      "verified: every check passed",
    ],
    [
      "a decoded reading over the bound",
      (receipt) => ({ ...receipt, length_statement: sealer.signLength(receipt.record, "over") }),
      false,
      1,
      /^length: OVER the bound: .*headers 3\.02 s; decoded at least 10\.51 s/,
      "NOT verified: every check passed, but the length does not hold",
    ],
    [
      "no decoded reading yet",
      (receipt) => ({ ...receipt, length_statement: null }),
      false,
      3,
      /^length: no decoded reading yet: the receipt holds the header reading alone, with no signed decoded reading beside it; fetch the receipt again once the service has decoded the clip$/,
      "NOT verified yet: every check passed, but the length was read from the headers only",
    ],
    [
      "a receipt made before statements existed",
      withoutStatement,
      false,
      3,
      /^length: no decoded reading yet: /,
      "NOT verified yet: every check passed, but the length was read from the headers only",
    ],
    [
      "no decoded reading and a failed check",
      (receipt) => ({ ...receipt, length_statement: null }),
      true,
      1,
      /^length: no decoded reading yet: /,
      `NOT verified: 1 of ${CHECKS.length} checks failed`,
    ],
    [
      "numbers changed after signing",
      (receipt) => {
        // A deep copy, because a spread would share the nested statement and the change would leak
        // into later rows.
        const forged = structuredClone(receipt);
        // The signed value was 3.02; the signature is left as it was, so it no longer fits the
        // statement.
        forged.length_statement!.statement.header_seconds = 2;
        return forged;
      },
      false,
      1,
      /^length: the length statement is refused: signature invalid: /,
      "NOT verified: every check passed, but the length does not hold",
    ],
    [
      "a statement signed by another key",
      (receipt) => {
        const forged = structuredClone(receipt);
        const statement = forged.length_statement!.statement;
        // The statement keeps its content and its key id; only the signature comes from a fresh
        // random key. The refusal therefore rests on the signature, not on any changed number.
        forged.length_statement!.signature = signLengthStatement(
          statement,
          ed25519.utils.randomSecretKey(),
        );
        return forged;
      },
      false,
      1,
      /^length: the length statement is refused: signature invalid: /,
      "NOT verified: every check passed, but the length does not hold",
    ],
    [
      "a statement of a shape the kit does not read",
      (receipt) => ({ ...receipt, length_statement: { verdict: "within" } }),
      false,
      1,
      /^length: the length statement is refused: statement malformed: /,
      "NOT verified: every check passed, but the length does not hold",
    ],
  ])("judges %s", async (name, change, wrongKey, code, lengthLine, last) => {
    // Each name gives its own file: "no decoded reading yet" becomes
    // "no-decoded-reading-yet.json".
    const receiptFile = join(work, `${name.replace(/\W+/g, "-")}.json`);
    await writeFile(receiptFile, JSON.stringify(change(sealed)));
    // RFC 8032 TEST 1: a valid Ed25519 key that signed nothing here
    const other = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
    // Only the value after --public-key changes. The wrong key makes one check fail, and that row
    // expects 1 rather than 3: a failed check outranks a missing reading.
    const args = trust.map((value) => (wrongKey && value === sealer.publicKeyHex ? other : value));
    const out: string[] = [];
    // Both streams go into one array, so an input error that main reports also shows up in the
    // failure message below.
    const exit = await main([join(work, "clip.mp4"), receiptFile, ...args], {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    // Exit code and last line are compared together, with the whole output as the message, so a
    // mismatch shows which check spoke up.
    expect({ exit, last: out.at(-1) }, out.join("\n")).toEqual({ exit: code, last });
    // main prints the length line just before its conclusion, hence the second line from the end.
    expect(out.at(-2)).toMatch(lengthLine);
  });
});
