/**
 * Throughput of the seal's streaming SHA-256 under Deno, against OpenSSL's on the same file.
 * The file is read as the seal function reads an upload: a ReadableStream fed to sha256Stream
 * with the native hash. Run through seal-hash.sh; `--hash <file>` is the measured child run.
 */
import { nativeSha256 } from "../functions/_shared/sha256Native.ts";
import { sha256Stream } from "../functions/_shared/sha256Stream.ts";

/**
 * 256 MiB, or 268.4 MB in the decimal megabytes used for the printed rates.
 */
const FILE_BYTES = 256 * 1024 * 1024;
/**
 * A second size to set peak memory against: if the stream were buffered whole, the peak would grow
 * with the file.
 */
const SMALL_FILE_BYTES = 16 * 1024 * 1024;
const RUNS = 3;
const MB = 1e6;

/**
 * Travels from the child to the parent as a line of JSON, so its fields must stay plain numbers
 * and strings.
 */
interface HashRun {
  seconds: number;
  hex: string;
  bytes: number;
  peakRssBytes: number;
}

/**
 * The measured side, run in a process of its own so that its memory peak is not mixed with the
 * parent's. It may print nothing but the JSON, because streamingRun parses the whole output.
 */
async function hashChild(path: string): Promise<void> {
  // the event loop turns between blocks, so this samples memory at every block boundary
  let peakRssBytes = Deno.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRssBytes = Math.max(peakRssBytes, Deno.memoryUsage().rss);
  }, 1);
  const file = await Deno.open(path);
  // The clock starts after the file is open, so process start and module loading are not counted.
  const started = performance.now();
  const result = await sha256Stream(file.readable, { createHash: nativeSha256 });
  const seconds = (performance.now() - started) / 1000;
  // A running interval keeps the process alive, and the parent would wait for it forever.
  clearInterval(sampler);
  peakRssBytes = Math.max(peakRssBytes, Deno.memoryUsage().rss);
  const run: HashRun = { seconds, hex: result.hex, bytes: result.byteLength, peakRssBytes };
  console.log(JSON.stringify(run));
}

async function output(command: string, args: string[]): Promise<string> {
  const result = await new Deno.Command(command, {
    args,
    stdout: "piped",
    stderr: "piped",
  }).output();
  // A failed command throws with its stderr, so its output is never parsed as a result.
  if (!result.success) {
    throw new Error(`${command} failed: ${new TextDecoder().decode(result.stderr).trim()}`);
  }
  return new TextDecoder().decode(result.stdout);
}

async function streamingRun(path: string): Promise<HashRun> {
  // The child runs this same script; what follows the script path reaches it as Deno.args, which
  // picks the hashing branch at the bottom.
  const script = new URL(import.meta.url).pathname;
  const config = new URL("../functions/deno.json", import.meta.url).pathname;
  const text = await output(Deno.execPath(), [
    "run",
    "--allow-read",
    "--config",
    config,
    script,
    "--hash",
    path,
  ]);
  return JSON.parse(text) as HashRun;
}

async function opensslRun(path: string): Promise<{ seconds: number; hex: string }> {
  const started = performance.now();
  // With -r the digest comes first, then a space and the file name, so the first piece is the hex.
  // The time covers the whole openssl process, its start included.
  const text = await output("openssl", ["dgst", "-sha256", "-r", path]);
  return { seconds: (performance.now() - started) / 1000, hex: text.split(" ")[0] };
}

/** A file of random megabytes; SHA-256 runs at the same speed whatever the bytes. */
async function writeFile(path: string, bytes: number): Promise<void> {
  const block = new Uint8Array(1024 * 1024);
  // getRandomValues fills at most 64 KiB per call
  for (let at = 0; at < block.length; at += 65536) {
    crypto.getRandomValues(block.subarray(at, at + 65536));
  }
  const file = await Deno.open(path, { write: true, create: true, truncate: true });
  // Writes whole blocks, so the size must be a multiple of 1 MiB to come out exact: 256 MiB takes
  // 256 rounds.
  for (let written = 0; written < bytes; written += block.length) {
    block[0] = written & 0xff;
    let offset = 0;
    // A write may take fewer bytes than it was given, so it is repeated from where it stopped.
    while (offset < block.length) offset += await file.write(block.subarray(offset));
  }
  file.close();
}

/**
 * Takes the middle of a sorted copy, which is exact for an odd count: with 3 runs, index 1.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = await Deno.makeTempDir({ prefix: "seal-bench-" });
  try {
    const big = `${dir}/clip.bin`;
    const small = `${dir}/small.bin`;
    await writeFile(big, FILE_BYTES);
    await writeFile(small, SMALL_FILE_BYTES);
    console.log(`file: ${FILE_BYTES} bytes in ${dir}`);
    await opensslRun(big); // brings the file into the page cache: both sides read it warm

    const ours: HashRun[] = [];
    const theirs: Array<{ seconds: number; hex: string }> = [];
    // The two sides take turns, so a slow spell on the machine is likelier to touch both than to
    // skew one.
    for (let run = 0; run < RUNS; run++) {
      theirs.push(await opensslRun(big));
      ours.push(await streamingRun(big));
    }
    // Six equal digests collapse to a set of one. The byte count is checked as well, since a rate
    // worked out from FILE_BYTES holds only if the whole file was read.
    const digests = new Set([...ours.map((run) => run.hex), ...theirs.map((run) => run.hex)]);
    if (digests.size !== 1 || ours.some((run) => run.bytes !== FILE_BYTES)) {
      throw new Error(`digests disagree: ${[...digests].join(", ")}`);
    }
    const smallRun = await streamingRun(small);

    // A median of 0.5 s gives 268.4 / 0.5, printed as 537 MB/s.
    const opensslRate = FILE_BYTES / MB / median(theirs.map((run) => run.seconds));
    const ourRate = FILE_BYTES / MB / median(ours.map((run) => run.seconds));
    const peak = Math.max(...ours.map((run) => run.peakRssBytes));
    console.log(`digest: ${[...digests][0]} (both agree)`);
    console.log(`openssl dgst -sha256: ${opensslRate.toFixed(0)} MB/s (median of ${RUNS})`);
    console.log(
      `sha256Stream under Deno ${Deno.version.deno}: ${ourRate.toFixed(0)} MB/s (median of ${RUNS})`,
    );
    console.log(
      `peak memory of the streaming run (RSS, sampled): ${(peak / MB).toFixed(1)} MB for ${(FILE_BYTES / MB).toFixed(0)} MB; ` +
        `${(smallRun.peakRssBytes / MB).toFixed(1)} MB for ${(SMALL_FILE_BYTES / MB).toFixed(0)} MB`,
    );
    // Above 1 means that sha256Stream was the faster of the two.
    console.log(`ratio ${(ourRate / opensslRate).toFixed(2)}`);
  } finally {
    await Deno.remove(dir, { recursive: true });
  }
}

// The child has to take the first branch; running main there would start further children without
// end.
if (Deno.args[0] === "--hash") await hashChild(Deno.args[1]);
else await main();
