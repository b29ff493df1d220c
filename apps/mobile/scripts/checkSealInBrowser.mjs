// Records, captions and seals a clip in the web build as a person would, against a local backend
// of its own, then checks the sealed row and runs quillmark-verify on the stored file with the
// backend's seal key, time-stamp root and beacon chain. Screenshots go to the output folder
// (default web-check/seal/). Usage: node scripts/checkSealInBrowser.mjs [--out <folder>]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

import {
  BASE_FLAGS,
  FAKE_PROMPT_FLAG,
  addCaption,
  appDir,
  createChecks,
  optionValue,
  passFirstStart,
  queryDatabase,
  recordClip,
  repoDir,
  reportFailures,
  screenshots,
  sealClip,
  visible,
  waitForCameraReady,
  watchDialogs,
  withPage,
  withServedBuild,
} from "./browserCheck.mjs";

const args = process.argv.slice(2);
/**
 * A relative --out is resolved against the app's folder, not the shell's working directory; an
 * absolute one is used as it stands.
 */
const outDir = resolve(appDir, optionValue(args, "--out", join("web-check", "seal")));
const verifyCommand = join(repoDir, "packages", "verify", "bin", "quillmark-verify.mjs");

// Not only ASCII, so the caption's percent-encoding is part of the path under test.
const CAPTION = "Harbour lights · café at dusk";
/**
 * Tied to two checks below: the review pill may say 2 or 3 seconds, and the row's duration must
 * lie between 1 and 3.5. Change all three together.
 */
const RECORDING_MS = 2000;

const { failures, check } = createChecks();
/**
 * The promise form rejects when the command exits with a non-zero code, and the error then carries
 * the code, stdout and stderr; verifySealedClip relies on that.
 */
const run = promisify(execFile);
const shot = screenshots(outDir);

/** SHA-256 of the recording the review screen plays, read in the page before it is sent. */
function recordedBlobHash(page) {
  // The blob URL can be read only inside the browser, so the hashing runs there and a plain object
  // comes back. Each byte is padded to two hex digits: 10 gives "0a", where a bare "a" would
  // shorten the hash and never match the stored one. With no blob video on the page the answer is
  // null.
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
  // The picture covers the window when all four edges reach or pass the window's, so one cropped
  // by overflow passes too. A scroll size above the client size means text is cut off. A missing
  // video or pill gives false instead of throwing.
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
  // Set up before the first page load and shared with sealClip; whatever it still holds at the end
  // of the walk counts as a failure.
  const dialogs = watchDialogs(page);
  await passFirstStart(page, url, shot, "1-");
  await shot(page, "2-launch");

  await page.getByLabel("Open camera", { exact: true }).click();
  await waitForCameraReady(page);
  check(await visible(page, "LIVE CAMERA READY"), "camera ready with its live picture");
  await shot(page, "3-camera-ready");
  const metaText = await recordClip(page, RECORDING_MS, async () => {
    check(await visible(page, "RECORDING LIVE"), "recording under way");
    await shot(page, "4-recording");
  });
  // Two or three seconds are both accepted, as stopping takes a moment beyond the requested 2000
  // ms.
  check(/^● [23]s · .+ · ORIGINAL FILE READY$/.test(metaText), `review meta pill "${metaText}"`);
  await page.waitForTimeout(800); // the first frames of the looping preview
  await shot(page, "5-review");
  const layout = await reviewLayout(page);
  check(layout.videoCovers, `review picture fills the screen (${JSON.stringify(layout.video)})`);
  check(layout.metaWhole, "meta pill shows its whole text");
  // Has to come before the seal: afterwards the app is on Explore, and the review screen's video
  // is what gets hashed.
  const recorded = await recordedBlobHash(page);
  check(recorded !== null, `recording in the page: ${JSON.stringify(recorded)}`);

  await addCaption(page, CAPTION);
  check(await visible(page, `✏️ "${CAPTION}"`), "caption shown on the review card");
  await shot(page, "6-review-with-caption");

  await sealClip(page, dialogs, "✓ Seal Record & Publish", () => shot(page, "7-sealing"));
  await page.waitForTimeout(600);
  await shot(page, "8-explore");
  check(await visible(page, "◉ Explore"), "Explore screen after the seal");
  const alerts = dialogs.takeAll();
  check(alerts.length === 0, `no alert during the walk (${alerts.join(" | ")})`);
  return recorded;
}

/**
 * No where clause is needed: the backend belongs to this run, so the table should hold just the
 * clip sealed here. The columns serve both the row's checks and the receipt built for the
 * verifier.
 */
function sealedRows(databaseUrl) {
  return queryDatabase(
    databaseUrl,
    `select sha256_hash, record, record_signature, signing_key_id, tsa_token, drand_beacon,
            storage_path, caption_text, visibility, size_bytes, container_brand, duration_seconds
       from public.clips`,
  );
}

async function downloadRaw(backend, storagePath) {
  // Each segment is encoded separately so the slashes stay separators: "a b/c.mp4" becomes
  // "a%20b/c.mp4", while encoding the whole path would turn the slash into %2F.
  const path = storagePath.split("/").map(encodeURIComponent).join("/");
  const answer = await fetch(`${backend.url}/storage/v1/object/raw-clips/${path}`, {
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, apikey: backend.serviceRoleKey },
  });
  if (answer.status !== 200) {
    throw new Error(`raw clip download: ${answer.status} ${await answer.text()}`);
  }
  return new Uint8Array(await answer.arrayBuffer());
}

/** The signed decoded length, once the backend's transcoder has had it made. */
async function lengthStatement(backend, sha256) {
  // Asks every 250 ms for up to a minute, because the statement appears some time after the seal.
  // On timeout null goes into the receipt, and the verifier's output decides the result.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const answer = await fetch(`${backend.url}/functions/v1/v?action=record&hash=${sha256}`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
    });
    const body = await answer.json();
    if (body.length_statement) return body.length_statement;
    await new Promise((done) => setTimeout(done, 250));
  }
  return null;
}

/**
 * Writes the clip, its receipt and the beacon chain to the work folder and runs the verifier on
 * them. The returned hash is computed from the downloaded bytes, not copied from the row, so the
 * caller can compare it with the browser's recording independently.
 */
async function verifySealedClip(backend, row, workDir) {
  const file = join(workDir, "clip.mp4");
  const receiptFile = join(workDir, "receipt.json");
  const chainFile = join(workDir, "drand-chain.json");
  const bytes = await downloadRaw(backend, row.storage_path);
  writeFileSync(file, bytes);
  // The receipt uses shorter keys than the table: record_signature becomes signature and
  // signing_key_id becomes key_id. Building it can take up to a minute, as it waits for the length
  // statement.
  writeFileSync(
    receiptFile,
    JSON.stringify({
      record: row.record,
      signature: row.record_signature,
      key_id: row.signing_key_id,
      tsa_token: row.tsa_token,
      drand_beacon: row.drand_beacon,
      length_statement: await lengthStatement(backend, row.sha256_hash),
    }),
  );
  writeFileSync(chainFile, JSON.stringify(backend.settings.drandChain));
  const fileHash = createHash("sha256").update(bytes).digest("hex");
  check(fileHash === row.sha256_hash, `stored file's SHA-256 is the row's (${fileHash})`);

  const { sealPublicKey, tsaRootPem } = backend.settings;
  // Options are kept in pairs for reading, and flat() turns the list into the nine separate
  // arguments the command receives.
  const verifierArgs = [
    verifyCommand,
    file,
    receiptFile,
    ["--public-key", sealPublicKey],
    ["--tsa-root", tsaRootPem],
    ["--drand-chain", chainFile],
  ].flat();
  // A failing verifier is turned into an ordinary outcome, so its output is still printed and
  // judged by the checks below instead of ending the run with an exception.
  const outcome = await run(process.execPath, verifierArgs, { cwd: repoDir }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error) => ({ code: error.code, stdout: `${error.stdout ?? ""}${error.stderr ?? ""}` }),
  );
  console.log(`quillmark-verify (exit ${outcome.code}):\n${outcome.stdout.trimEnd()}`);
  const lines = outcome.stdout.split("\n").filter((line) => /^(PASS|FAIL)\b/.test(line));
  check(outcome.code === 0, "quillmark-verify exits 0");
  // The count matters as much as the words: every() is true for an empty list, so a verifier that
  // printed no results would otherwise pass. A check added to the verifier means changing the six.
  check(
    lines.length === 6 && lines.every((line) => line.startsWith("PASS")),
    "all six verifier checks pass",
  );
  check(
    outcome.stdout.includes("\nlength: within the bound"),
    "the decoded length, signed, agrees with the header reading",
  );
  return fileHash;
}

async function checkSealedRow(backend, workDir, recorded) {
  const rows = await sealedRows(backend.databaseUrl);
  check(rows.length === 1, `one sealed clip in the database (${rows.length})`);
  const [row] = rows;
  // The count check above has already noted the missing row, and nothing below can run without
  // one.
  if (!row) return;
  // JSON.stringify leaves out undefined values, so the record vanishes from the log line, and the
  // two long proofs are shortened to an ellipsis.
  const shown = { ...row, record: undefined, tsa_token: "…", drand_beacon: "…" };
  console.log(`sealed row: ${JSON.stringify(shown)}`);
  check(row.caption_text === CAPTION, `caption in the row ("${row.caption_text}")`);
  // The caption is held twice, in its own column and inside the signed record; both must carry the
  // typed text, accents included.
  check(row.record?.user_reported?.caption_text === CAPTION, "caption in the signed record");
  check(row.visibility === "public", "clip is public");
  const seconds = Number(row.duration_seconds);
  check(seconds >= 1 && seconds <= 3.5, `duration read from the file is about 2 s (${seconds})`);
  const fileHash = await verifySealedClip(backend, row, workDir);
  // Closes the chain: the browser's hash equals the downloaded file's, which was already compared
  // with the row's. If no recording was read, the left side is undefined and the check fails.
  check(recorded?.sha256 === fileHash, "the stored file is the browser's recording, byte for byte");
}

async function main() {
  // The hash leaves the page callback through the outer variable. The row is checked once the
  // page's walk is over but still inside this callback, since it needs the running backend and the
  // work folder.
  await withServedBuild(outDir, "seal-check", failures, async ({ backend, url, workDir }) => {
    let recorded = null;
    await withPage([...BASE_FLAGS, FAKE_PROMPT_FLAG], failures, async (page) => {
      recorded = await captureAndSeal(page, url);
    });
    await checkSealedRow(backend, workDir, recorded);
  });
  console.log(`screenshots in ${outDir}`);
  reportFailures(failures);
}

await main();
