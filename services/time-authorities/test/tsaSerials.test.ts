/*
 * Checks a serial counter kept in a hex file, and the hex form of its serials. Each test gets a
 * fresh directory; the counter tests write the file first, then load it.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hexSerial, loadTsaSerials } from "../src/tsaSerials.ts";

describe("loadTsaSerials", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tsa-serials-"));
    file = join(dir, "serial");
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const onFile = async () => BigInt(`0x${(await readFile(file, "utf8")).trim()}`);

  it("hands out each serial once, after the last one on file, however many ask at once", async () => {
    await writeFile(file, "8D\n");
    const serials = await loadTsaSerials(file);
    const given = await Promise.all(Array.from({ length: 600 }, () => serials.next()));
    expect(new Set(given).size).toBe(600);
    // The serial on file counts as used, so with 8D stored the lowest one given is 8E. Math.min
    // does not accept bigints, hence the reduce.
    expect(given.reduce((a, b) => (a < b ? a : b))).toBe(0x8en);
    // the file is always ahead of what was given, so no restart can give a serial again
    const highest = given.reduce((a, b) => (a > b ? a : b));
    expect(await onFile()).toBeGreaterThanOrEqual(highest);

    // as after a crash: a second reader of the file, the first never closed
    const restarted = await loadTsaSerials(file);
    expect(await restarted.next()).toBeGreaterThan(highest);
  });

  // Starting from a default instead would count from the beginning and repeat serials, so loading
  // has to reject.
  it.each(["", "not hex\n", "-01\n"])("refuses a serial file holding %j", async (text) => {
    await writeFile(file, text);
    await expect(loadTsaSerials(file)).rejects.toThrow(/no hex serial/);
  });

  // Digits come in whole bytes: 0x100 has three, so a zero goes in front.
  it.each([
    [1n, "01"],
    [0x8dn, "8D"],
    [0x100n, "0100"],
  ])("writes %i as OpenSSL does: %s", (serial, hex) => {
    expect(hexSerial(serial)).toBe(hex);
  });
});
