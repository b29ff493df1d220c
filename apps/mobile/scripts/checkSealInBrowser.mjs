// Records, captions and seals a clip in the web build as a person would, against a local backend
// of its own, then checks the sealed row and runs quillmark-verify on the stored file with the
// backend's seal key, time-stamp root and beacon chain. Screenshots go to the output folder
// (default web-check/seal/). Usage: node scripts/checkSealInBrowser.mjs [--out <folder>]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

import pg from "pg";
import { tsImport } from "tsx/esm/api";

import {
  BASE_FLAGS,
  FAKE_PROMPT_FLAG,
  appDir,
  createChecks,
  exportWebBuild,
  optionValue,
  reportFailures,
  serve,
  serverUrl,
  visible,
  withPage,
} from "./browserCheck.mjs";

const args = process.argv.slice(2);
const outDir = resolve(appDir, optionValue(args, "--out", join("web-check", "seal")));
const distDir = join(outDir, "dist");
const repoDir = resolve(appDir, "..", "..");
const verifyCommand = join(repoDir, "packages", "verify", "bin", "quillmark-verify.mjs");

// Not only ASCII, so the caption's percent-encoding is part of the path under test.
const CAPTION = "Harbour lights · café at dusk";
const RECORDING_MS = 2000;
const READY_DOT = "rgb(52, 211, 153)";
const SEAL_TIMEOUT_MS = 90_000;

const { failures, check } = createChecks();
const run = promisify(execFile);

function shot(page, name) {
  return page.screenshot({ path: join(outDir, `${name}.png`) });
}

/** SHA-256 of the recording the review screen plays, read in the page before it is sent. */
function recordedBlobHash(page) {
  return page.evaluate(async () => {
    const video = [...document.querySelectorAll("video")].find((v) => v.src.startsWith("blob:"));
    if (!video) return null;
    const blob = await (await fetch(video.src)).blob();
    const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
    return {
      sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join(""),
      size: blob.size,
      type: blob.type,
    };
  });
}

/** Whether the review picture covers the window and the meta pill's text is shown uncut. */
function reviewLayout(page) {
  return page.evaluate(() => {
    const video = [...document.querySelectorAll("video")].find((v) => v.src.startsWith("blob:"));
    const box = video?.getBoundingClientRect();
    const meta = document.querySelector('[data-testid="review-meta"]');
    return {
      video: box && { width: box.width, height: box.height, x: box.x, y: box.y },
      videoCovers:
        box !== undefined &&
        box.x <= 0 &&
        box.y <= 0 &&
        box.right >= window.innerWidth &&
        box.bottom >= window.innerHeight,
      metaWhole:
        meta !== null &&
        meta.scrollWidth <= meta.clientWidth &&
        meta.scrollHeight <= meta.clientHeight,
    };
  });
}

/** Gate, terms, camera, a 2 s recording, a caption, the seal; answers the recording's hash. */
async function captureAndSeal(page, url) {
  const alerts = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    console.log(`browser dialog: ${dialog.message()}`);
    void dialog.accept();
  });
  await page.goto(url);

  await page
    .getByText("STEP 1 OF 3 · IN-APP CAPTURE", { exact: true })
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600); // the card's fade
  await shot(page, "1-gate");
  await page.getByText("Skip", { exact: true }).click();

  await page.getByText("I Agree & Continue", { exact: true }).waitFor();
  await page.waitForTimeout(600); // the sheet's fade
  await shot(page, "2-terms");
  await page.getByText("I Agree & Continue", { exact: true }).click();
  await page.getByText("I Agree & Continue", { exact: true }).waitFor({ state: "hidden" });
  await shot(page, "3-launch");

  await page.getByLabel("Open camera", { exact: true }).click();
  await page.waitForFunction(
    (ready) => {
      const dot = document.querySelector('[data-testid="camera-status-dot"]');
      const video = document.querySelector("video");
      return (
        dot !== null &&
        getComputedStyle(dot).backgroundColor === ready &&
        video !== null &&
        video.readyState >= 2
      );
    },
    READY_DOT,
    { timeout: 20_000 },
  );
  check(await visible(page, "LIVE CAMERA READY"), "camera ready with its live picture");
  await shot(page, "4-camera-ready");

  await page.getByLabel("Start recording", { exact: true }).click();
  await page.getByText("RECORDING LIVE", { exact: true }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(RECORDING_MS / 2);
  await shot(page, "5-recording");
  await page.waitForTimeout(RECORDING_MS / 2);
  await page.getByLabel("Stop recording", { exact: true }).click();

  const meta = page.getByText(/ORIGINAL FILE READY$/);
  await meta.waitFor({ timeout: 20_000 });
  const metaText = (await meta.textContent()) ?? "";
  check(/^● [23]s · .+ · ORIGINAL FILE READY$/.test(metaText), `review meta pill "${metaText}"`);
  await page.waitForTimeout(800); // the first frames of the looping preview
  await shot(page, "6-review");
  const layout = await reviewLayout(page);
  check(layout.videoCovers, `review picture fills the screen (${JSON.stringify(layout.video)})`);
  check(layout.metaWhole, "meta pill shows its whole text");
  const recorded = await recordedBlobHash(page);
  check(recorded !== null, `recording in the page: ${JSON.stringify(recorded)}`);

  await page.getByText("+ Add Title / Note", { exact: true }).click();
  await page.getByTestId("caption-field").fill(CAPTION);
  await shot(page, "7-caption-sheet");
  await page.getByText("Done", { exact: true }).click();
  check(await visible(page, `✏️ "${CAPTION}"`), "caption shown on the review card");
  await shot(page, "8-review-with-caption");

  await page.getByText("✓ Seal Record & Publish", { exact: true }).click();
  await page.getByText(/Uploading clip|Sealing & signing/).waitFor({ timeout: 10_000 });
  await shot(page, "9-sealing");
  // the seal ends on Explore, or in an alert that says why it did not
  const explore = page.getByTestId("explore-screen");
  const deadline = Date.now() + SEAL_TIMEOUT_MS;
  while (alerts.length === 0 && !(await explore.isVisible()) && Date.now() < deadline) {
    await page.waitForTimeout(250);
  }
  if (alerts.length > 0) await shot(page, "10-seal-alert");
  if (!(await explore.isVisible())) {
    throw new Error(`no Explore screen after the seal; alerts: ${alerts.join(" | ") || "none"}`);
  }
  await page.waitForTimeout(600);
  await shot(page, "10-explore");
  check(await visible(page, "◉ Explore"), "Explore screen after the seal");
  check(alerts.length === 0, `no alert during the walk (${alerts.join(" | ")})`);
  return recorded;
}

async function sealedRows(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select sha256_hash, record, record_signature, signing_key_id, tsa_token, drand_beacon,
              storage_path, caption_text, visibility, size_bytes, container_brand, duration_seconds
         from public.clips`,
    );
    return rows;
  } finally {
    await client.end();
  }
}

async function downloadRaw(backend, storagePath) {
  const path = storagePath.split("/").map(encodeURIComponent).join("/");
  const answer = await fetch(`${backend.url}/storage/v1/object/raw-clips/${path}`, {
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, apikey: backend.serviceRoleKey },
  });
  if (answer.status !== 200) {
    throw new Error(`raw clip download: ${answer.status} ${await answer.text()}`);
  }
  return new Uint8Array(await answer.arrayBuffer());
}

async function verifySealedClip(backend, row, workDir) {
  const file = join(workDir, "clip.mp4");
  const receiptFile = join(workDir, "receipt.json");
  const chainFile = join(workDir, "drand-chain.json");
  const bytes = await downloadRaw(backend, row.storage_path);
  writeFileSync(file, bytes);
  writeFileSync(
    receiptFile,
    JSON.stringify({
      record: row.record,
      signature: row.record_signature,
      key_id: row.signing_key_id,
      tsa_token: row.tsa_token,
      drand_beacon: row.drand_beacon,
    }),
  );
  writeFileSync(chainFile, JSON.stringify(backend.settings.drandChain));
  const fileHash = createHash("sha256").update(bytes).digest("hex");
  check(fileHash === row.sha256_hash, `stored file's SHA-256 is the row's (${fileHash})`);

  const { sealPublicKey, tsaRootPem } = backend.settings;
  const verifierArgs = [
    verifyCommand,
    file,
    receiptFile,
    ["--public-key", sealPublicKey],
    ["--tsa-root", tsaRootPem],
    ["--drand-chain", chainFile],
  ].flat();
  const outcome = await run(process.execPath, verifierArgs, { cwd: repoDir }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error) => ({ code: error.code, stdout: `${error.stdout ?? ""}${error.stderr ?? ""}` }),
  );
  console.log(`quillmark-verify (exit ${outcome.code}):\n${outcome.stdout.trimEnd()}`);
  const lines = outcome.stdout.split("\n").filter((line) => /^(PASS|FAIL)\b/.test(line));
  check(outcome.code === 0, "quillmark-verify exits 0");
  check(
    lines.length === 4 && lines.every((line) => line.startsWith("PASS")),
    "all four verifier checks pass",
  );
  return fileHash;
}

async function checkSealedRow(backend, workDir, recorded) {
  const rows = await sealedRows(backend.databaseUrl);
  check(rows.length === 1, `one sealed clip in the database (${rows.length})`);
  const [row] = rows;
  if (!row) return;
  const shown = { ...row, record: undefined, tsa_token: "…", drand_beacon: "…" };
  console.log(`sealed row: ${JSON.stringify(shown)}`);
  check(row.caption_text === CAPTION, `caption in the row ("${row.caption_text}")`);
  check(row.record?.user_reported?.caption_text === CAPTION, "caption in the signed record");
  check(row.visibility === "public", "clip is public");
  const seconds = Number(row.duration_seconds);
  check(seconds >= 1 && seconds <= 3.5, `duration read from the file is about 2 s (${seconds})`);
  const fileHash = await verifySealedClip(backend, row, workDir);
  check(recorded?.sha256 === fileHash, "the stored file is the browser's recording, byte for byte");
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const workDir = mkdtempSync(join(tmpdir(), "quillmark-seal-check-"));
  let backend = null;
  let server = null;
  try {
    const { startLocalBackend } = await tsImport(
      "../../../services/local-backend/src/index.ts",
      import.meta.url,
    );
    backend = await startLocalBackend({ port: 0, dataDir: join(workDir, "backend"), quiet: true });
    exportWebBuild(distDir, {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_PROOF_BASE_URL: backend.proofBaseUrl,
      EXPO_PUBLIC_COMMUNITY_INVITE_CODE: backend.communityInviteCode ?? "",
    });
    server = await serve(distDir);
    let recorded = null;
    await withPage([...BASE_FLAGS, FAKE_PROMPT_FLAG], failures, async (page) => {
      recorded = await captureAndSeal(page, serverUrl(server));
    });
    await checkSealedRow(backend, workDir, recorded);
  } catch (error) {
    failures.push(error instanceof Error ? error.message : String(error));
  } finally {
    server?.close();
    await backend?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  console.log(`screenshots in ${outDir}`);
  reportFailures(failures);
}

await main();
