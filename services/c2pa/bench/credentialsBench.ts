// Times the sidecar and the preview's manifest for a ten-second 1080p clip, and the Reader's
// check of the sidecar, against a local time-stamp authority.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { embedInPreview, makeSidecar } from "../src/credentials.ts";
import { readManifest } from "../src/nodeReader.ts";
import { withSidecar } from "../src/sidecarAsset.ts";
import { openWorkbench } from "../test/support/fixtures.ts";

/**
 * An odd count has a true middle: with 5 runs the index is 5 >> 1 = 2, the third of the sorted
 * times.
 */
const RUNS = 5;
const dir = mkdtempSync(path.join(tmpdir(), "quillmark-c2pa-bench-"));
/**
 * Generates a test picture with a tone, so no sample video is needed. The two calls differ only in
 * name and frame size.
 */
const make = (name: string, size: string) => {
  const file = path.join(dir, name);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=10`],
    ...["-f", "lavfi", "-i", "sine=duration=10", "-c:v", "libx264", "-b:v", "12M"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file],
  ]);
  return new Uint8Array(readFileSync(file));
};

/**
 * Waits for each run before starting the next, so runs don't compete for the processor. The first
 * run counts like the others, and the median limits the effect of a slow start.
 */
async function median(what: string, run: () => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // The comparator is needed because sort compares numbers as text by default, which would put 10
  // before 9.
  times.sort((a, b) => a - b);
  console.log(`${what}: median ${times[RUNS >> 1].toFixed(0)} ms over ${RUNS} runs`);
}

const bench = await openWorkbench();
try {
  const { chain, authorities, signer } = bench;
  const original = make("original.mp4", "1920x1080");
  const preview = make("preview.mp4", "1280x720");
  const sha256 = createHash("sha256").update(original).digest("hex");
  console.log(
    `original ${(original.length / 1e6).toFixed(1)} MB, preview ${(preview.length / 1e6).toFixed(1)} MB`,
  );
  const facts = {
    sha256,
    recordSignature: "c2ln",
    signingKeyId: "bench",
    proofUrl: `http://127.0.0.1/v/${sha256}`,
    drandRound: 1,
    tsaGenTime: new Date().toISOString(),
    length: { headerSeconds: 10, decodedSeconds: 10 },
    labels: {
      creator_handle: null,
      creator_display_name: null,
      caption_text: null,
      location_label: null,
      camera_facing: null,
    },
  };
  // Each timed run replaces this, and the last result is what the Reader check uses, so the
  // sidecar measurement has to come first.
  let sidecar = new Uint8Array();
  await median("sidecar for the original", async () => {
    sidecar = await makeSidecar(original, facts, signer);
  });
  await median("manifest embedded in the preview", () =>
    embedInPreview(preview, sha256, facts.proofUrl, signer),
  );
  const trust = {
    c2paAnchorsPem: chain.trustAnchorPem,
    tsaRootsPem: authorities.env.TSA_TRUSTED_ROOTS_PEM,
  };
  // Joining the sidecar to the original happens inside the timed function, so its cost is part of
  // the figure.
  await median("Reader check of the sidecar", () =>
    readManifest(withSidecar(original, sidecar), trust),
  );
} finally {
  // Runs after a failed measurement too, so neither the workbench nor the large clips are left
  // behind.
  await bench.close();
  rmSync(dir, { recursive: true, force: true });
}
