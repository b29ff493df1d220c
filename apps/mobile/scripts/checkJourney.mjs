// Walks the whole app in the web build as three people would, in one headless Chromium with a
// fake camera, against a local backend of its own: the owner's first start; a public clip
// recorded, tagged and sealed; its card from "processing" to "ready", played, its receipt and its
// proof page with every check passing; a circle made, shared and joined by a second person, who
// sees the circle clip, while a third does not; a report and a block by the second person, a
// withdrawal by the owner; the owner's account deleted, after which the clips are gone and the
// proof page says withdrawn. The backend's transcoder starts only once a viewer has seen the new
// card processing, and a reverse geocoder on loopback stands in for a configured one. Screenshots
// of every step go to the output folder (default web-check/journey/).
// Usage: node scripts/checkJourney.mjs [--out <folder>]
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import {
  BASE_FLAGS,
  FAKE_PROMPT_FLAG,
  addCaption,
  appDir,
  backendBuildEnv,
  createChecks,
  exportWebBuild,
  failureText,
  launchBrowser,
  newPhonePage,
  optionValue,
  passFirstStart,
  queryDatabase,
  recordClip,
  reportFailures,
  screenshots,
  sealClip,
  serve,
  serverUrl,
  startCheckBackend,
  startCheckTranscoder,
  visible,
  watchDialogs,
  watchPage,
} from "./browserCheck.mjs";
import { createAudits } from "./axeAudit.mjs";

const args = process.argv.slice(2);
/**
 * Resolved against the app's folder, not the working directory, so `--out tmp/run` lands in
 * apps/mobile/tmp/run wherever the script is started; an absolute path is kept as given.
 */
const outDir = resolve(appDir, optionValue(args, "--out", join("web-check", "journey")));
const distDir = join(outDir, "dist");

/**
 * The review pill is expected to read 2 or 3 seconds for this length, so a change here also needs
 * the pattern in recordAndSealPublic changed.
 */
const RECORDING_MS = 2000;
/**
 * The captions also serve as lookup keys: clipByCaption wants exactly one row for a caption, so
 * this one and CIRCLE_CAPTION must differ.
 */
const PUBLIC_CAPTION = "Harbour lights · café at dusk";
const LOCATION_TAG = "Quayside, Harbour Town";
const CIRCLE_NAME = "Night Desk";
const CIRCLE_CAPTION = "Desk briefing, circle only";
const REPORT_REASON = "misinformation";
const REPORT_NOTE = "Staged scene";
// Out at sea the geocoder finds nothing; at the café it finds the café.
const AT_SEA = { latitude: 54.5, longitude: 7.5 };
/**
 * serveGeocoder compares these numbers exactly, so the café is found when the app sends the
 * coordinates on unrounded. 45.7676 sent as 45.77 would count as an unknown place.
 */
const AT_CAFE = { latitude: 45.7676, longitude: 4.8345 };
const CAFE_ANSWER = {
  name: "Café Nord",
  address: { house_number: "12", road: "Rue Verte", city: "Lyon", country: "France" },
};
/**
 * What the app is expected to make of CAFE_ANSWER: name, then road, house number and city, with
 * the country left out. The two constants have to change together.
 */
const CAFE_TAG = "Café Nord · Rue Verte 12, Lyon";
// The transcoder's preview and the app's 4 s polling both lie inside this.
const READY_TIMEOUT_MS = 90_000;
/**
 * proofChecks applies this twice, once for the first row to appear and once for the rows to
 * finish, so that step can take up to a minute.
 */
const PROOF_TIMEOUT_MS = 30_000;
const FEED_TIMEOUT_MS = 20_000;
// A record value on the proof page narrower than this breaks a hash into a column of a few
// characters a line on a phone.
const MIN_VALUE_WIDTH = 150;

/**
 * One array collects failed checks, errors thrown in the pages and errors that end the walk;
 * reportFailures reads it at the very end.
 */
const { failures, check } = createChecks();
const shoot = screenshots(outDir);
/**
 * Shared by the devices and by the audits' enlarged pictures, so that sorting the files by name
 * gives the order of the walk.
 */
let shotNumber = 0;
const numbered = (page, name, options) =>
  shoot(page, `${String(++shotNumber).padStart(2, "0")}-${name}`, options);
/**
 * The audits get `numbered` and not `shot`: `shot` itself calls the audit, so handing it over
 * would make the two call each other without end. With large text on, one call leaves two files,
 * such as 05-owner-launch.png and 06-owner-launch-text200.png.
 */
const audits = createAudits(check, numbered);
/** A screenshot of the screen or sheet now shown, which axe then checks; `audit` as in axeAudit. */
const shot = async (page, name, options, audit) => {
  // The plain picture comes first because the audit then doubles the page's text, waits for the
  // layout and puts the sizes back.
  await numbered(page, name, options);
  await audits.audit(page, name, audit);
};

/**
 * A Nominatim-style reverse geocoder on loopback that knows one place; it keeps the positions
 * it was asked about.
 */
function serveGeocoder() {
  // Handed out by reference together with the server, so steps can watch the list grow while
  // requests come in.
  const asked = [];
  const server = createServer((request, response) => {
    // A request's url holds just the path and query, so URL needs some base to parse it; the host
    // given here plays no part.
    const query = new URL(request.url ?? "/", "http://localhost").searchParams;
    const position = { latitude: Number(query.get("lat")), longitude: Number(query.get("lon")) };
    // Recorded before the answer is written, so a step that sees the list grow knows the app has
    // asked, not that it has its answer.
    asked.push(position);
    const known =
      position.latitude === AT_CAFE.latitude && position.longitude === AT_CAFE.longitude;
    // The app is served from another port and is therefore another origin; without the
    // allow-origin header the browser would withhold the answer from it.
    response.writeHead(200, {
      "Content-Type": "application/json",
      "Access-Control-Allow-Origin": "*",
    });
    // An unknown place is still answered with status 200 and an `error` field, which lets the app
    // meet "nothing found" rather than a failed request.
    response.end(JSON.stringify(known ? CAFE_ANSWER : { error: "Unable to geocode" }));
  });
  return new Promise((resolveServer) => {
    // Port 0 lets the system pick a free port. The loopback address matters too, since the app's
    // configuration accepts plain http: for a geocoder on such a host and refuses it elsewhere.
    server.listen(0, "127.0.0.1", () => resolveServer({ server, asked }));
  });
}

/** A browser whose Web Share API hands the shared data to the page instead of a system sheet. */
function standInWebShare() {
  // This function is sent to the page and runs there before the app's own scripts, so it cannot
  // use anything from this module. The list starts empty again with each document loaded.
  window.sharedData = [];
  navigator.share = async (data) => {
    // The promise resolves at once, which the app sees as a completed share; the data stays
    // readable from the check through `window.sharedData`.
    window.sharedData.push(data);
  };
  navigator.canShare = () => true;
}

/**
 * One person's device: a browser context with its page and its dialogs. `webShare` gives it the
 * Web Share API, which headless Chromium lacks, so both ways of sharing are walked.
 */
async function openDevice(browser, name, { webShare = false } = {}) {
  // Each device has a context of its own, so storage and session are not shared between the
  // people. Permissions are granted up front, and the position starts at sea so that the first
  // detection finds nothing.
  const { context, page } = await newPhonePage(browser, failures, {
    name,
    permissions: ["camera", "microphone", "geolocation", "clipboard-read", "clipboard-write"],
    geolocation: AT_SEA,
  });
  // An init script takes effect at the next navigation, so it has to be added here, before
  // passFirstStart opens the app.
  if (webShare) await page.addInitScript(standInWebShare);
  // the proof pages the person opens beside the app
  context.on("page", (opened) => watchPage(opened, failures, `${name} proof page`));
  // The dialog listener must be in place before the app loads: without one, Playwright dismisses
  // dialogs by itself, and confirmations would be answered with Cancel.
  return { name, context, page, dialogs: watchDialogs(page, name) };
}

function noStrayDialogs(device) {
  // Taking the texts empties the list, so a stray dialog is charged to one step and not to the
  // next as well. Dialogs a step expects must have been taken with `next` or `take` before this
  // call.
  const stray = device.dialogs.takeAll();
  check(stray.length === 0, `${device.name}: no other alert (${stray.join(" | ") || "none"})`);
}

/** Waits for a condition outside the page, such as a request one of the check's servers saw. */
async function until(condition, what, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  // The condition is tested before the deadline, so one that already holds passes without any
  // wait. It is called synchronously; an async function would return a promise, which is truthy at
  // once.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 50));
  }
}

// Signed links carry a token; the output shows where they point, not the token.
const withoutToken = (value) => String(value).replace(/([?&]token=)[^&"]+/g, "$1…");

/**
 * Turns "Report submitted\n\nThank you" into "Report submitted / Thank you", so that a check stays
 * on one output line.
 */
const oneLine = (text) => text.replace(/\n+/g, " / ");

/**
 * Reads the sealed clip from the database and not from the screen, so the following checks compare
 * what was stored. Later steps take the id and the hash from this row.
 */
async function clipByCaption(databaseUrl, caption) {
  const rows = await queryDatabase(
    databaseUrl,
    `select id, sha256_hash, user_id, visibility, circle_id, location_label, withdrawn_at,
            transcode_status
       from public.clips where caption_text = $1`,
    [caption],
  );
  // Throws instead of recording a failed check, because the rest of the journey has nothing to
  // work with when the clip is absent or the caption is ambiguous.
  if (rows.length !== 1) throw new Error(`${rows.length} sealed clips captioned "${caption}"`);
  return rows[0];
}

/**
 * A locator is looked up again at each use, so it may be made before the card exists and stays
 * usable after the feed is drawn anew.
 */
const card = (device, clip) => device.page.getByTestId(`clip-card-${clip.id}`);

// Each screen's control on the launch screen and on the dock.
const SCREEN_CONTROLS = {
  studio: { launch: (page) => page.getByText("My Studio", { exact: true }), dock: "▣ My Studio" },
  explore: { launch: (page) => page.getByText("Explore", { exact: true }), dock: "◉ Explore" },
  camera: {
    // The camera control is found by its accessible label on both screens, the other two by their
    // visible text; goTo has a branch of its own for the camera for this reason.
    launch: (page) => page.getByLabel("Open camera", { exact: true }),
    dock: "Open camera",
  },
};

/** Opens a working screen from the launch screen or from the dock, whichever shows. */
async function goTo(device, screen) {
  const { page } = device;
  const controls = SCREEN_CONTROLS[screen];
  // isVisible answers at once without waiting, so the launch screen or the dock must already be
  // showing when goTo is called.
  if (await page.getByTestId("launch-screen").isVisible()) await controls.launch(page).click();
  else if (screen === "camera") await page.getByLabel(controls.dock, { exact: true }).click();
  else await page.getByText(controls.dock, { exact: true }).click();
  // The camera has no such screen marker to wait for here; recordClip waits for its live picture
  // and ready dot instead.
  if (screen !== "camera") await page.getByTestId(`${screen}-screen`).waitFor();
}

/** Leaves Explore and comes back, which loads the feed anew; waits for the backend's answer. */
async function reloadFeed(device) {
  await goTo(device, "studio");
  // The wait is set up before the click that causes the request, since a quick answer could
  // otherwise arrive unnoticed. Answers with an error status do not count, so a refused feed ends
  // in a timeout.
  const answered = device.page.waitForResponse(
    (answer) => answer.url().includes("/rest/v1/rpc/get_verified_feed") && answer.ok(),
    { timeout: FEED_TIMEOUT_MS },
  );
  // The promise is awaited after this navigation: awaiting it earlier would block, as the request
  // is not sent until Explore opens.
  await goTo(device, "explore");
  await answered;
}

async function filterFeed(device, pill) {
  // This just presses the pill and does not wait for the list to change; callers wait for a card
  // or a message that belongs to the chosen filter.
  await device.page.getByText(pill, { exact: true }).click();
}

/** The HTTP status the page's own document was answered with. */
function documentStatus(page) {
  // Reads the status from the browser's navigation timing, because a page opened by the app itself
  // gives the check no goto answer to look at. 0 stands for no navigation entry.
  return page.evaluate(() => performance.getEntriesByType("navigation")[0]?.responseStatus ?? 0);
}

/** Waits until every check of the proof page has ended; answers their outcomes. */
async function proofChecks(page) {
  // Looking at the status first turns an error page into a clear message instead of a 30 second
  // wait for rows that will not come.
  const status = await documentStatus(page);
  if (status !== 200) throw new Error(`the proof page ${page.url()} answered ${status}`);
  await page.locator("li.check").first().waitFor({ timeout: PROOF_TIMEOUT_MS });
  await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll("li.check")];
      // The length test is needed because `every` is true for an empty list. With statuses pass,
      // pass and a third that is neither pass nor fail, the wait goes on.
      return rows.length > 0 && rows.every((row) => ["pass", "fail"].includes(row.dataset.status));
    },
    undefined,
    { timeout: PROOF_TIMEOUT_MS },
  );
  // A failed row is returned like a passed one; the caller decides what it means and can print the
  // outcomes together.
  return page.$$eval("li.check", (rows) =>
    rows.map((row) => ({
      id: row.id,
      status: row.dataset.status,
      detail: row.querySelector(".detail")?.textContent ?? "",
    })),
  );
}

async function withdrawnNotice(page, url) {
  // The proof page of a withdrawn clip is expected to be still served with status 200 and to
  // explain itself in its notice; any other status ends the step.
  const answer = await page.goto(url);
  if (answer?.status() !== 200)
    throw new Error(`the proof page ${url} answered ${answer?.status()}`);
  const notice = page.locator("#state-notice");
  await notice.waitFor({ timeout: PROOF_TIMEOUT_MS });
  return (await notice.textContent()) ?? "";
}

async function clipboardText(page) {
  // A refused read becomes a text such as "(NotAllowedError…)", so the comparison that follows
  // fails as an ordinary check and the step goes on. Reading needs the clipboard permissions
  // granted in openDevice.
  return page.evaluate(() => navigator.clipboard.readText()).catch((error) => `(${error})`);
}

/** The journey's shared facts, filled as the steps go. */
const journey = {
  backend: null,
  transcoder: null,
  appUrl: "",
  browser: null,
  geocoder: null,
  owner: null,
  member: null,
  outsider: null,
  publicClip: null,
  circleClip: null,
  ownerId: "",
  inviteCode: "",
};

/**
 * Opens two of the three devices and keeps them in `journey` for the later steps; the member's
 * device is opened in joinCircle. The outsider has to look at the feed now, while it is still
 * empty.
 */
async function firstStart() {
  journey.owner = await openDevice(journey.browser, "owner");
  const { page } = journey.owner;
  await passFirstStart(page, journey.appUrl, shot, "owner-");
  await page.waitForTimeout(300);
  await shot(page, "owner-launch");
  for (const text of ["Capture. Seal. Share.", "My Studio", "Explore", "Restore", "Terms"]) {
    check(await visible(page, text), `launch screen shows "${text}"`);
  }
  // goTo relies on this split: the launch screen offers its own controls, and the dock takes over
  // on the working screens.
  check(!(await page.getByTestId("dock").isVisible()), "no dock on the launch screen");
  noStrayDialogs(journey.owner);

  // a viewer who watches the feed before anything is sealed
  journey.outsider = await openDevice(journey.browser, "outsider");
  const viewer = journey.outsider;
  await passFirstStart(viewer.page, journey.appUrl, shot, "outsider-");
  await goTo(viewer, "explore");
  await viewer.page.getByText("No recorded clips yet.", { exact: true }).waitFor();
  // Reached after the wait above has succeeded, so it is there to print an ok line; a missing
  // message throws before it.
  check(true, "an empty feed before the first seal");
  noStrayDialogs(viewer);
}

/** Detection at sea finds nothing, so the sheet stays open and the tag is typed. */
async function tagLocationByTyping(page) {
  // The number of requests so far is also the index of the next one. With none made yet, the
  // sheet's own detection is `asked[0]`, whatever requests follow it.
  const asked = journey.geocoder.asked.length;
  await page.getByText("📍 Add Location Tag", { exact: true }).click();
  await page.getByTestId("location-field").waitFor();
  await until(() => journey.geocoder.asked.length > asked, "the geocoder is asked");
  // The request has been seen at this point but perhaps not its answer, so the sheet gets time to
  // settle before its field is read.
  await page.getByText("City", { exact: true }).waitFor({ timeout: 15_000 });
  const position = journey.geocoder.asked[asked];
  check(
    position?.latitude === AT_SEA.latitude && position?.longitude === AT_SEA.longitude,
    `the browser's position goes to the geocoder (${JSON.stringify(position)})`,
  );
  check(await page.getByTestId("location-field").isVisible(), "location sheet open for typing");
  // Read before anything is typed, as the field would otherwise hold the typed tag and say nothing
  // about the detection.
  check((await page.getByTestId("location-field").inputValue()) === "", "no tag detected at sea");
  await shot(page, "owner-location-sheet");
  await page.getByTestId("location-field").fill(LOCATION_TAG);
  await page.getByText("Done", { exact: true }).click();
  await page.getByTestId("editor-sheet").waitFor({ state: "hidden" });
}

/** At the café, "Street/Site" fills the tag from the geocoder's address. */
async function tagLocationByDetection(device) {
  const { page, context } = device;
  // the chip shows the last clip's tag, or detects at sea when the app has none yet
  await page.getByText(/^📍 /).click();
  const field = page.getByTestId("location-field");
  await field.waitFor();
  await page.getByText("Street/Site", { exact: true }).waitFor({ timeout: 15_000 });
  // The device moves after the sheet has opened and before the button is pressed, so it is the
  // button's detection that meets the café. The earlier requests in the list were made from the
  // sea.
  await context.setGeolocation(AT_CAFE);
  await page.getByText("Street/Site", { exact: true }).click();
  // A timeout becomes false instead of an exception, so that the check below can report what the
  // field holds and which positions were asked about, and the step still closes the sheet.
  const detected = await page
    .waitForFunction(
      (tag) => document.querySelector('[data-testid="location-field"]')?.value === tag,
      CAFE_TAG,
      { timeout: 15_000 },
    )
    .then(
      () => true,
      () => false,
    );
  // Copied to text after the wait, so the message includes the request made from the café if there
  // was one.
  const asked = JSON.stringify(journey.geocoder.asked);
  check(
    detected,
    `"Street/Site" detects "${CAFE_TAG}" ("${await field.inputValue()}"; asked ${asked})`,
  );
  await shot(page, "owner-location-detected");
  await page.getByText("Done", { exact: true }).click();
  await page.getByTestId("editor-sheet").waitFor({ state: "hidden" });
}

/**
 * Takes one clip from recording to seal, then stores the row and its creator's id in `journey`.
 * The later steps find cards, proof links, sessions and block entries through these two values.
 */
async function recordAndSealPublic() {
  const { page, dialogs } = journey.owner;
  await goTo(journey.owner, "camera");
  // The large-text pass is left out because it needs a relayout wait and further screenshots while
  // the recording is running.
  const meta = await recordClip(page, RECORDING_MS, () =>
    shot(page, "owner-recording", undefined, { largeText: false }),
  );
  // Either 2 or 3 seconds is accepted because the callback runs inside the recording. After 1000
  // ms, a callback of 600 ms leaves a 400 ms wait, about 2 s in total; one of 1300 ms leaves none
  // and gives about 2.3 s, before the time to press Stop.
  check(/^● [23]s · .+ · ORIGINAL FILE READY$/.test(meta), `review meta pill "${meta}"`);
  await addCaption(page, PUBLIC_CAPTION);
  await tagLocationByTyping(page);
  check(await visible(page, `✏️ "${PUBLIC_CAPTION}"`), "caption on the review card");
  check(await visible(page, `📍 ${LOCATION_TAG}`), "typed location tag on the review card");
  await page.getByText("🌐 Public", { exact: true }).click();
  await shot(page, "owner-review-public");
  // The callback runs while the sealing row is showing. That state passes by itself, so the slower
  // large-text pass is left out here as well.
  await sealClip(page, dialogs, "✓ Seal Record & Publish", () =>
    shot(page, "owner-sealing", undefined, { largeText: false }),
  );

  // sealClip returns once Explore is showing, and the row is expected to be stored by then; there
  // is no retry here.
  const clip = await clipByCaption(journey.backend.databaseUrl, PUBLIC_CAPTION);
  journey.publicClip = clip;
  journey.ownerId = clip.user_id;
  check(clip.visibility === "public", "the clip is sealed as public");
  check(clip.location_label === LOCATION_TAG, `location tag sealed ("${clip.location_label}")`);
  noStrayDialogs(journey.owner);
}

async function checkReceipt(device, clip) {
  const { page } = device;
  const sheet = page.getByTestId("receipt-sheet");
  // The seal badge is looked up inside this clip's card, so another card with the same badge
  // cannot be pressed by mistake.
  await card(device, clip).getByText("✓ Sealed", { exact: true }).click();
  await sheet.getByText("Verification Receipt", { exact: true }).waitFor();
  await page.waitForTimeout(400); // the sheet's fade
  await shot(page, `${device.name}-receipt`);
  const receipt = (await sheet.textContent()) ?? "";
  // textContent joins neighbouring elements without a space, which is why the hash follows
  // "SHA-256" directly in the expected text.
  for (const text of [
    "Creator: @anonymous",
    `Title / Note: "${PUBLIC_CAPTION}"`,
    `Location Tag: 📍 ${LOCATION_TAG}`,
    `Original Camera File SHA-256${clip.sha256_hash}`,
    "No Earlier Than (DRAND Beacon)",
    "No Later Than (RFC 3161 Timestamp)",
  ]) {
    check(receipt.includes(text), `receipt shows "${text}"`);
  }
  check(!receipt.includes("unknown"), "receipt has both time bounds");

  await sheet.getByText("Share Link ↗", { exact: true }).click();
  // A dialog that does not come turns into null, so the check below fails and prints "null" while
  // the remaining receipt checks still run.
  const shared = await device.dialogs.next(/^Copied to the clipboard/).catch(() => null);
  const link = `${journey.backend.proofBaseUrl}/${clip.sha256_hash}`;
  check(
    shared?.includes(link) ?? false,
    `"Share Link ↗" hands on the proof link (${oneLine(String(shared))})`,
  );
  // The shared text holds more than the link, so this looks for the link inside it; "Copy Link"
  // later has to match the clipboard exactly.
  check((await clipboardText(page)).includes(link), "shared text is on the clipboard");

  // Listening starts before the click, as the new page could open before a later listener was in
  // place.
  const opened = device.context.waitForEvent("page", { timeout: 10_000 });
  await sheet.getByText("Open Web Certificate ↗", { exact: true }).click();
  const proof = await opened;
  await proof.waitForLoadState();
  check(proof.url() === link, `"Open Web Certificate ↗" opens ${link} (${proof.url()})`);
  const checks = await proofChecks(proof);
  await proof.waitForTimeout(300);
  await shot(proof, "proof-page", { fullPage: true });
  console.log(`proof checks: ${JSON.stringify(checks)}`);
  // The number is checked apart from the outcomes: five passing rows would satisfy the next check
  // although one test had not run.
  check(checks.length === 6, `the proof page runs six checks (${checks.length})`);
  check(
    checks.every((row) => row.status === "pass"),
    `every proof check passes (${checks.map((row) => `${row.id} ${row.status}`).join(", ")})`,
  );
  // Measures the displayed width of the values in the lists of the page. The smallest one decides,
  // so a single column of 149 px fails against the limit of 150.
  const narrowest = await proof.$$eval("dl dd", (values) =>
    Math.min(...values.map((value) => value.getBoundingClientRect().width)),
  );
  check(
    narrowest >= MIN_VALUE_WIDTH,
    `the proof page's values are readable on a phone (narrowest ${Math.round(narrowest)} px)`,
  );
  await proof.close();

  // The sheet has to be gone before the caller can reach the card and its menu again.
  await sheet.getByText("Done", { exact: true }).click();
  await sheet.getByText("Verification Receipt", { exact: true }).waitFor({ state: "hidden" });
}

async function waitUntilPlayable(clipCard, databaseUrl, clip) {
  await clipCard
    .getByLabel("Play preview", { exact: true })
    .waitFor({ timeout: READY_TIMEOUT_MS })
    .catch(async (error) => {
      // Runs when the wait has timed out, and puts the stored transcode state into the error. That
      // tells a transcoder that did not finish from a card that did not pick up the finished
      // preview.
      const [row] = await queryDatabase(
        databaseUrl,
        "select transcode_status, derivative_path from public.clips where id = $1",
        [clip.id],
      );
      throw new Error(
        `the card never turned ready (${JSON.stringify(row)}): ${failureText(error)}`,
      );
    });
}

async function playInCard(device, clipCard) {
  await clipCard.getByLabel("Play preview", { exact: true }).click();
  const panel = clipCard.getByTestId("clip-panel");
  await panel.waitFor();
  // A position past 0.3 s shows that the video is advancing and not merely loaded. The function is
  // polled until it returns an object, which is then read as plain data; a timeout gives null.
  const playback = await device.page
    .waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="clip-panel"] video');
        return video !== null && video.readyState >= 2 && video.currentTime > 0.3
          ? { src: video.currentSrc, seconds: video.duration }
          : null;
      },
      undefined,
      { timeout: 15_000 },
    )
    .then(
      (handle) => handle.jsonValue(),
      () => null,
    );
  await shot(device.page, `${device.name}-card-playing`);
  // Closed whether or not the video played, so the card is back in its normal state for the next
  // step; the caller judges the returned value.
  await panel.getByText("✕ Close Preview", { exact: true }).click();
  await panel.waitFor({ state: "hidden" });
  return playback;
}

/**
 * The order carries the test: the outsider sees "processing" and the owner plays the camera file
 * while no transcoder is running. Starting it earlier could turn the card ready before either has
 * been seen.
 */
async function readyPlayReceiptProof() {
  const { databaseUrl } = journey.backend;
  const clip = journey.publicClip;

  // others wait for the transcoder's preview, which has not started yet
  const viewer = journey.outsider;
  // The outsider's feed was loaded before the clip was sealed, so it has to be fetched again to
  // hold the card.
  await reloadFeed(viewer);
  const viewerCard = card(viewer, clip);
  await viewerCard.waitFor({ timeout: FEED_TIMEOUT_MS });
  check(
    await viewerCard.getByLabel("Processing", { exact: true }).isVisible(),
    'others see the new card "processing"',
  );
  await shot(viewer.page, "outsider-card-processing");

  // the owner plays the camera file at once
  const ownCard = card(journey.owner, clip);
  await ownCard.waitFor({ timeout: FEED_TIMEOUT_MS });
  await shot(journey.owner.page, "owner-card");
  const ownPlayback = await playInCard(journey.owner, ownCard);
  // The bucket name in the address tells the files apart: raw-clips for the owner's camera file,
  // derivative-clips for the transcoder's preview checked further down.
  check(
    ownPlayback?.src.includes("/raw-clips/") ?? false,
    `the owner plays the camera file at once (${withoutToken(JSON.stringify(ownPlayback))})`,
  );

  // Kept in `journey` so that main can stop the worker even when a later part of this step throws.
  journey.transcoder = await startCheckTranscoder(journey.backend);
  // The clock starts once the worker has been started, so the printed seconds cover the
  // transcoding and the app's polling, not the start itself.
  const started = Date.now();
  await waitUntilPlayable(viewerCard, databaseUrl, clip);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  check(true, `the card turns "ready" ${seconds} s after the transcoder starts`);
  await shot(viewer.page, "outsider-card-ready");
  const still = await viewer.page
    .waitForFunction(
      (id) => {
        const video = document.querySelector(
          `[data-testid="clip-card-${id}"] [data-testid="clip-thumbnail"] video`,
        );
        // Returning the address and not true gives the wait its end and the check its evidence in
        // one go. A video that is playing returns null and is looked at again.
        return video !== null && video.readyState >= 2 && video.paused ? video.currentSrc : null;
      },
      clip.id,
      { timeout: 10_000 },
    )
    .then(
      (handle) => handle.jsonValue(),
      () => null,
    );
  check(
    still?.includes("/derivative-clips/") ?? false,
    `the card's still frame is the preview's first frame, paused (${withoutToken(still)})`,
  );
  const playback = await playInCard(viewer, viewerCard);
  check(
    playback?.src.includes("/derivative-clips/") ?? false,
    `the transcoded preview plays in the card (${withoutToken(JSON.stringify(playback))})`,
  );

  // Done on the outsider's device because it has no Web Share API, so "Share Link ↗" takes the
  // clipboard path that checkReceipt expects.
  await checkReceipt(viewer, clip);

  await viewerCard.getByLabel("Actions", { exact: true }).click();
  await viewerCard.getByText("Copy Link", { exact: true }).click();
  const link = `${journey.backend.proofBaseUrl}/${clip.sha256_hash}`;
  const copied = await viewer.dialogs.next(/^Proof link copied/);
  check(copied.includes(link), `"Copy Link" confirms the proof link (${oneLine(copied)})`);
  check((await clipboardText(viewer.page)) === link, "the proof link is on the clipboard");
  for (const device of [journey.owner, viewer]) noStrayDialogs(device);
}

async function createAndShareCircle() {
  const { page, dialogs } = journey.owner;
  await goTo(journey.owner, "studio");
  await page.getByTestId("studio-circle-name").fill(CIRCLE_NAME);
  await page.getByText("+ Create", { exact: true }).click();
  const created = await dialogs.next(/^Trusted Circle Created/);
  // Takes the eight characters at the very end of the text: "… Invite Code: 7k2m9qxa" gives
  // "7k2m9qxa". Text after the code, or a capital letter in it, leaves `code` undefined.
  const code = /Invite Code: ([0-9a-z]{8})$/.exec(created)?.[1];
  check(code !== undefined, `circle created with an invite code (${oneLine(created)})`);
  await page.getByText(`👥 ${CIRCLE_NAME}`, { exact: true }).waitFor();
  await shot(page, "owner-studio-circle");

  // Steps from the circle's name two elements up to its row, so the invite button pressed belongs
  // to this circle. A change in the row's nesting needs this path changed.
  const row = page.getByText(`👥 ${CIRCLE_NAME}`, { exact: true }).locator("xpath=../..");
  await row.getByText("Invite via WhatsApp ↗", { exact: true }).click();
  // The owner's device lacks Web Share, so the invitation's text turns up in a dialog, where the
  // code can be read a second time.
  const invitation = await dialogs.next(/Join my Trusted Circle/);
  const shared = /Invite Code: ([0-9a-z]{8})$/.exec(invitation)?.[1];
  check(shared === code, `the invitation carries the code (${oneLine(invitation)})`);
  // The code from the invitation comes first, as that is what a friend would receive. Without
  // either code the step ends here, since joinCircle would have nothing to type.
  journey.inviteCode = shared ?? code ?? "";
  if (!journey.inviteCode) throw new Error("no invite code to share");
}

async function joinCircle() {
  journey.member = await openDevice(journey.browser, "member", { webShare: true });
  const { page, dialogs } = journey.member;
  await passFirstStart(page, journey.appUrl, shot, "member-");
  await goTo(journey.member, "studio");
  // typed as a person might read it out: in capitals, with a space after it
  await page.getByTestId("studio-invite-code").fill(`${journey.inviteCode.toUpperCase()} `);
  await page.getByText("Join", { exact: true }).click();
  // This success message also shows that the capitals and the trailing space typed above do not
  // prevent joining.
  const joined = await dialogs.next(/^Joined Trusted Circle/);
  check(joined.includes(`"${CIRCLE_NAME}"`), `the member joins the circle (${oneLine(joined)})`);
  await page.getByText(`👥 ${CIRCLE_NAME}`, { exact: true }).waitFor();
  await shot(page, "member-joined");
}

async function sealToCircle() {
  const { page, dialogs } = journey.owner;
  await goTo(journey.owner, "camera");
  await recordClip(page, RECORDING_MS);
  await page.getByText("+ Add Title / Note", { exact: true }).waitFor();
  await addCaption(page, CIRCLE_CAPTION);
  await tagLocationByDetection(journey.owner);
  await page.getByText("👥 Circle", { exact: true }).click();
  await page.getByText(`👥 ${CIRCLE_NAME}`, { exact: true }).click();
  await shot(page, "owner-review-circle");
  // The button's label carries the circle's name, so finding it by its exact text also confirms
  // that the intended circle is chosen.
  await sealClip(page, dialogs, `✓ Seal Record to ${CIRCLE_NAME}`);
  const clip = await clipByCaption(journey.backend.databaseUrl, CIRCLE_CAPTION);
  journey.circleClip = clip;
  check(
    clip.visibility === "circle" && clip.circle_id !== null,
    "the clip is sealed to the circle",
  );
  // The clip's row holds just the circle's id. Looking up that circle's invite code ties it to the
  // circle the member joined, which a matching name alone would not prove.
  const [circle] = await queryDatabase(
    journey.backend.databaseUrl,
    "select invite_code from public.circles where id = $1",
    [clip.circle_id],
  );
  check(circle?.invite_code === journey.inviteCode, "sealed to the circle that was shared");
}

async function memberSeesCircleClip() {
  const device = journey.member;
  await goTo(device, "explore");
  await filterFeed(device, "Circles");
  const memberCard = card(device, journey.circleClip);
  await memberCard.waitFor({ timeout: FEED_TIMEOUT_MS });
  // `visible` needs nothing but getByText, so a card's locator serves as well as a page and limits
  // the search to that card.
  check(await visible(memberCard, CIRCLE_CAPTION), "the member sees the circle clip");
  check(await visible(memberCard, `📍 ${CAFE_TAG}`), "with its location tag");
  check(await visible(memberCard, CIRCLE_NAME), "its card names the circle");
  // a member may play the circle's preview once the transcoder has made it
  await waitUntilPlayable(memberCard, journey.backend.databaseUrl, journey.circleClip);
  check(true, "the member's card turns ready with the circle clip's preview");
  await shot(device.page, "member-circle-feed");

  await memberCard.getByLabel("Actions", { exact: true }).click();
  await memberCard.getByText("Share ↗", { exact: true }).click();
  await device.page.waitForFunction(() => window.sharedData.length > 0, undefined, {
    timeout: 10_000,
  });
  const [shared] = await device.page.evaluate(() => window.sharedData);
  const link = `${journey.backend.proofBaseUrl}/${journey.circleClip.sha256_hash}`;
  // The text must end with the tag in brackets, an empty line and the proof link. Whatever stands
  // before that is left open, while title and url have to match exactly.
  check(
    shared.title === CIRCLE_CAPTION &&
      shared.url === link &&
      shared.text.endsWith(`(📍 ${CAFE_TAG})\n\nProof Record & Original File Hash: ${link}`),
    `"Share ↗" opens the Web Share sheet with the proof link (${JSON.stringify(shared)})`,
  );
}

async function outsiderDoesNot() {
  const device = journey.outsider;
  const { page } = device;
  await reloadFeed(device);
  await filterFeed(device, "All");
  // Waiting for the public card first shows that the list has loaded; an empty list would also
  // lack the circle clip and prove nothing.
  await card(device, journey.publicClip).waitFor({ timeout: FEED_TIMEOUT_MS });
  check(true, "the outsider's feed lists the public clip");
  check(!(await card(device, journey.circleClip).isVisible()), "but not the circle clip");
  await filterFeed(device, "Circles");
  await page.getByText("You haven't created or joined a Circle yet.", { exact: true }).waitFor();
  check(!(await card(device, journey.circleClip).isVisible()), "nor under Circles");
  await shot(page, "outsider-circles");
  // Sets the filter back, since deleteAccount later reads this device's feed without choosing one.
  await filterFeed(device, "All");
}

/**
 * The parts hand their results on: the invite code goes to the member, whose membership must exist
 * before the clip is looked for, and the sealed clip goes to both viewers. Leftover dialogs of the
 * three devices are judged once at the end.
 */
async function circleJourney() {
  await createAndShareCircle();
  await joinCircle();
  await sealToCircle();
  await memberSeesCircleClip();
  await outsiderDoesNot();
  for (const device of [journey.owner, journey.member, journey.outsider]) noStrayDialogs(device);
}

async function reportAndBlock() {
  const device = journey.member;
  const { page, dialogs } = device;
  const clip = journey.circleClip;
  await goTo(device, "explore");
  await filterFeed(device, "Circles");
  const memberCard = card(device, clip);
  await memberCard.waitFor({ timeout: FEED_TIMEOUT_MS });
  await memberCard.getByLabel("Actions", { exact: true }).click();
  // Checked while the menu is open, because with the menu closed the entry would be missing on an
  // own clip too.
  check(!(await visible(memberCard, "Withdraw")), "no Withdraw on another creator's clip");
  await memberCard.getByText("Report", { exact: true }).click();
  const sheet = page.getByTestId("report-sheet");
  await sheet.getByText("Report or Block", { exact: true }).waitFor();
  await sheet.getByText(REPORT_REASON, { exact: true }).click();
  await page.getByTestId("report-note").fill(REPORT_NOTE);
  await page.waitForTimeout(400); // the sheet's slide
  await shot(page, "member-report-sheet");
  await sheet.getByText("Submit Report", { exact: true }).click();
  await dialogs.next(/^Report submitted/);
  // The message on the screen says the report was accepted; this query shows that one row with the
  // chosen reason and note was stored.
  const reports = await queryDatabase(
    journey.backend.databaseUrl,
    "select reason, note from public.clip_reports where clip_id = $1",
    [clip.id],
  );
  check(
    reports.length === 1 && reports[0].reason === REPORT_REASON && reports[0].note === REPORT_NOTE,
    `the report is stored for review (${JSON.stringify(reports)})`,
  );

  await memberCard.getByLabel("Actions", { exact: true }).click();
  await memberCard.getByText("Block", { exact: true }).click();
  await dialogs.next(/^Creator Blocked/);
  // The Circles filter is still chosen here, so this covers the circle clip; the switch to All
  // afterwards covers the same creator's public clip.
  await memberCard.waitFor({ state: "hidden" });
  check(true, "blocking hides the creator's circle clip");
  await filterFeed(device, "All");
  check(!(await card(device, journey.publicClip).isVisible()), "and their public clip");
  const blocked = await page.evaluate(() => localStorage.getItem("quillmark_blocked_users_v1"));
  // The stored value must be a list with the owner's id and nothing else, so a second entry or a
  // duplicate fails as well.
  check(
    blocked === JSON.stringify([journey.ownerId]),
    `the block is kept on the device (${blocked})`,
  );
  await shot(page, "member-after-block");
  noStrayDialogs(device);
}

async function withdrawCircleClip() {
  const device = journey.owner;
  const { page, dialogs } = device;
  const clip = journey.circleClip;
  const { databaseUrl } = journey.backend;
  // The preview's name is read while the clip is still live, so the storage lookup after the
  // withdrawal does not depend on what the row holds then.
  const [{ derivative_path: preview }] = await queryDatabase(
    databaseUrl,
    "select derivative_path from public.clips where id = $1",
    [clip.id],
  );
  await goTo(device, "explore");
  await filterFeed(device, "My Clips");
  const ownCard = card(device, clip);
  await ownCard.waitFor({ timeout: FEED_TIMEOUT_MS });
  await ownCard.getByLabel("Actions", { exact: true }).click();
  check(!(await visible(ownCard, "Report")), "no Report on an own clip");
  await ownCard.getByText("Withdraw", { exact: true }).click();
  // Two dialogs in a fixed order: the confirmation, whose acceptance in watchDialogs starts the
  // withdrawal, and then the message about its result.
  await dialogs.next(/^Withdraw clip\?/);
  await dialogs.next(/^Withdrawn/);
  await ownCard.waitFor({ state: "hidden" });
  check(true, "the withdrawn clip leaves the owner's feed");
  const [row] = await queryDatabase(
    databaseUrl,
    "select withdrawn_at from public.clips where id = $1",
    [clip.id],
  );
  check(row?.withdrawn_at !== null, "the backend marks it withdrawn");
  const stored = await queryDatabase(
    databaseUrl,
    "select name from storage.objects where bucket_id = 'derivative-clips' and name = $1",
    [preview],
  );
  // The null test is needed because in SQL `name = null` matches no row: a clip without a preview
  // would show 0 stored files and look like a successful deletion.
  check(
    preview !== null && stored.length === 0,
    `its playable preview is deleted (${preview}: ${stored.length} stored)`,
  );
  await shot(page, "owner-after-withdraw");

  // A page opened this way also raises the context's "page" event, so its errors are reported
  // under the owner's proof page.
  const proof = await device.context.newPage();
  const notice = await withdrawnNotice(
    proof,
    `${journey.backend.proofBaseUrl}/${clip.sha256_hash}`,
  );
  check(notice.startsWith("Withdrawn"), `its proof page says withdrawn ("${notice.slice(0, 60)}")`);
  await shot(proof, "proof-withdrawn-by-owner");
  await proof.close();
  noStrayDialogs(device);
}

async function moderation() {
  // Reporting comes first because the member needs the circle clip in the feed; after the
  // withdrawal there would be no card to report.
  await reportAndBlock();
  await withdrawCircleClip();
}

/** The owner's session id as the account sheet shows it, read with the sheet opened and closed. */
async function shownSession(page) {
  // The studio screen must already be open. The search is limited to it, so the same words
  // elsewhere on the page are not pressed.
  await page.getByTestId("studio-screen").getByText("Account & Privacy", { exact: true }).click();
  const sheet = page.getByTestId("account-sheet");
  const text = (await sheet.getByText(/^Session ID: /).textContent()) ?? "";
  await sheet.getByText("Close", { exact: true }).click();
  return text;
}

/** Passing failures of the backend leave the account on the device, whatever they hit. */
async function passingFailuresKeepTheAccount(device, session) {
  const { page, dialogs } = device;
  // `times: 1` makes the faked answer apply to a single request; the feed calls after it reach the
  // real backend again.
  await page.route(
    "**/rest/v1/rpc/get_verified_feed",
    (route) =>
      route.fulfill({ status: 500, json: { code: "57014", message: "statement timeout" } }),
    { times: 1 },
  );
  const refused = page.waitForResponse((answer) => answer.url().includes("get_verified_feed"));
  // A full page load starts the app anew with what the device has stored, which is the moment a
  // failing first call could cost it the session.
  await page.goto(journey.appUrl);
  await page.getByTestId("launch-screen").waitFor({ timeout: 30_000 });
  await goTo(device, "explore");
  check((await refused).status() === 500, "the first feed call of a start is answered 500");
  await goTo(device, "studio");
  const afterFeed = await shownSession(page);
  // Compared with the text built from the owner's stored id, so a silently created replacement
  // session would show another id and fail.
  check(afterFeed === session, `a 500 from the feed keeps the session (${afterFeed})`);

  const reason = "Could not delete the account's files. Try again.";
  // The faked 502 is answered inside the browser and the request does not reach the backend, so
  // the account is untouched and the real deletion can follow.
  await page.route(
    "**/functions/v1/delete-account",
    (route) => route.fulfill({ status: 502, json: { error: reason } }),
    { times: 1 },
  );
  await page.getByTestId("studio-screen").getByText("Account & Privacy", { exact: true }).click();
  const sheet = page.getByTestId("account-sheet");
  await sheet.getByText("Delete Account & Clear Data", { exact: true }).click();
  await dialogs.next(/^Delete Account & Data\?/);
  const error = await dialogs.next(/^Error/, 30_000);
  check(error.includes(reason), `a 502 from delete-account shows its reason ("${error}")`);
  await sheet.getByText(session, { exact: true }).waitFor();
  // Counts the owner's clips that are not withdrawn. One is left after the withdrawal step and two
  // when that step did not finish, so the check asks for more than zero and not for a fixed
  // number.
  const owned = await queryDatabase(
    journey.backend.databaseUrl,
    "select count(*)::int as n from public.clips where user_id = $1 and withdrawn_at is null",
    [journey.ownerId],
  );
  check(owned[0].n > 0, `the account and its clips are kept (${owned[0].n} live)`);
  await sheet.getByText("Close", { exact: true }).click();
}

async function deleteAccount() {
  const device = journey.owner;
  const { page, dialogs } = device;
  const publicClip = journey.publicClip;
  // The account sheet shows the first 12 characters of the user id: an id starting "0123abcd-4567"
  // appears as "Session ID: 0123abcd-456...".
  const session = `Session ID: ${journey.ownerId.slice(0, 12)}...`;
  // The failures are played before the real deletion, because they need an account that still
  // exists and has live clips.
  await passingFailuresKeepTheAccount(device, session);
  await goTo(device, "studio");
  const studio = page.getByTestId("studio-screen");
  await studio.getByText("Account & Privacy", { exact: true }).click();
  const sheet = page.getByTestId("account-sheet");
  await sheet.getByText(session, { exact: true }).waitFor();
  await page.waitForTimeout(400); // the sheet's slide
  await shot(page, "owner-account-sheet");
  await sheet.getByText("Delete Account & Clear Data", { exact: true }).click();
  await dialogs.next(/^Delete Account & Data\?/);
  await dialogs.next(/^Account Deleted/, 30_000);
  // Waits for the old id to leave the sheet, since reading the new session too early could return
  // the old text.
  await sheet.getByText(session, { exact: true }).waitFor({ state: "hidden" });

  // The doubled brackets are intended: the outer array is the list of query parameters and the
  // inner one is the single array that any($1) compares with.
  const rows = await queryDatabase(
    journey.backend.databaseUrl,
    "select id, user_id, withdrawn_at from public.clips where id = any($1)",
    [[publicClip.id, journey.circleClip.id]],
  );
  check(
    rows.every((row) => row.withdrawn_at !== null && row.user_id === null),
    `the old user's clips are withdrawn and unowned (${JSON.stringify(rows)})`,
  );
  await studio.getByText("Account & Privacy", { exact: true }).click();
  const fresh = (await sheet.getByText(/^Session ID: /).textContent()) ?? "";
  // Two texts fail here: the old session's, and one ending in "None", which would mean that no new
  // session has taken its place.
  check(fresh !== session && !fresh.endsWith("None"), `a fresh session signs in (${fresh})`);
  await sheet.getByText("Close", { exact: true }).click();

  // what the fresh user's first load brings: none of the old clips, own or public
  await reloadFeed(device);
  await filterFeed(device, "All");
  // The feed can be expected to be quite empty because this backend was started for this run and
  // the two sealed clips are the ones removed.
  await page.getByTestId("feed-empty").waitFor({ timeout: FEED_TIMEOUT_MS });
  await filterFeed(device, "My Clips");
  await page.getByText("No recorded clips yet.", { exact: true }).waitFor();
  check(true, "the fresh user's feed holds none of the old clips");
  await shot(page, "owner-after-deletion");

  const outsider = journey.outsider;
  await reloadFeed(outsider);
  await outsider.page.getByTestId("feed-empty").waitFor({ timeout: FEED_TIMEOUT_MS });
  check(!(await card(outsider, publicClip).isVisible()), "the public clip is gone from the feed");
  await shot(outsider.page, "outsider-after-deletion");

  // Opened from the outsider's context, so the notice is what a stranger with the link sees and
  // not something owed to the owner's session.
  const proof = await outsider.context.newPage();
  const notice = await withdrawnNotice(
    proof,
    `${journey.backend.proofBaseUrl}/${publicClip.sha256_hash}`,
  );
  check(notice.startsWith("Withdrawn"), `its proof page says withdrawn ("${notice.slice(0, 60)}")`);
  await shot(proof, "proof-after-deletion");
  await proof.close();
  for (const person of [device, outsider]) noStrayDialogs(person);
}

/**
 * `needs` holds step numbers counted from 1, so moving or inserting a step means renumbering. A
 * failure in step 2 keeps steps 3 to 6 from running, while after a failure in step 3 the steps 4
 * to 6 are still tried.
 */
const STEPS = [
  { title: "first start to the launch screen", needs: [], run: firstStart },
  { title: "record, tag and seal a public clip", needs: [1], run: recordAndSealPublic },
  {
    title: "processing to ready, play, receipt, proof page",
    needs: [2],
    run: readyPlayReceiptProof,
  },
  { title: "seal to a circle, seen by a member only", needs: [1, 2], run: circleJourney },
  { title: "report and block, withdraw", needs: [4], run: moderation },
  { title: "delete the account", needs: [2, 4], run: deleteAccount },
];

/** Keeps a screenshot of every device and starts each app anew, so the next step can run. */
async function recoverFromFailure(number) {
  for (const device of [journey.owner, journey.member, journey.outsider]) {
    // Devices are opened as the steps go, so the member's is still null until the circle step.
    if (!device) continue;
    // A picture that cannot be taken is ignored, because reloading the app matters more for the
    // steps that follow.
    await shot(device.page, `step${number}-failed-${device.name}`).catch(() => undefined);
    await device.page.goto(journey.appUrl);
    await device.page.getByTestId("launch-screen").waitFor({ timeout: 30_000 });
    // The failed step's leftover dialogs are dropped here so that the next noStrayDialogs does not
    // blame another step for them.
    device.dialogs.takeAll();
  }
}

async function walk() {
  const completed = new Set();
  for (const [index, step] of STEPS.entries()) {
    const number = index + 1;
    console.log(`\nstep ${number}: ${step.title}`);
    const missing = step.needs.filter((needed) => !completed.has(needed));
    if (missing.length > 0) {
      // A step left out counts as a failed check and is not added to `completed`, so the steps
      // that need it are left out in turn.
      check(false, `step ${number} not run: step ${missing.join(" and ")} did not finish`);
      continue;
    }
    const started = Date.now();
    try {
      await step.run();
      // Completed means that the step ran to its end. Failed check lines inside it are recorded
      // but do not stop the steps that build on it.
      completed.add(number);
    } catch (error) {
      check(false, `step ${number} (${step.title}): ${failureText(error)}`);
      // A failure during recovery is recorded and the loop goes on, so one broken device does not
      // hide the results of the remaining steps.
      await recoverFromFailure(number).catch((recovery) => {
        check(false, `the apps could not be started anew: ${failureText(recovery)}`);
      });
    }
    console.log(`step ${number} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const workDir = mkdtempSync(join(tmpdir(), "quillmark-journey-"));
  let server = null;
  try {
    // the transcoder starts once a viewer has seen the new card processing
    journey.backend = await startCheckBackend(join(workDir, "backend"), { transcoder: false });
    journey.geocoder = await serveGeocoder();
    // The backend and the geocoder have to be running before the export, because their addresses,
    // with ports chosen at start, are written into the build. This is also why a build cannot be
    // reused for another run.
    exportWebBuild(distDir, {
      ...backendBuildEnv(journey.backend),
      EXPO_PUBLIC_REVERSE_GEOCODER_URL: serverUrl(journey.geocoder.server),
    });
    server = await serve(distDir);
    journey.appUrl = serverUrl(server);
    journey.browser = await launchBrowser([...BASE_FLAGS, FAKE_PROMPT_FLAG]);
    await walk();
  } catch (error) {
    // Catches what fails outside the steps, such as the export or the browser's start, so that the
    // cleanup and the final report still happen.
    failures.push(failureText(error));
  } finally {
    // Users are stopped before what they use: the browser first, then the transcoder, which works
    // on the backend's database, then the servers and the backend. The optional calls cover a
    // start that failed halfway.
    await journey.browser?.close();
    await journey.transcoder?.stop();
    server?.close();
    journey.geocoder?.server.close();
    await journey.backend?.stop();
    // Removed last, because the backend keeps its data in this folder while it runs. The
    // screenshots and the build are in the output folder and stay.
    rmSync(workDir, { recursive: true, force: true });
  }
  console.log(audits.summary());
  console.log(`screenshots in ${outDir}`);
  // Sets a failing exit code without ending the process at once, so output still on its way is
  // written.
  reportFailures(failures);
}

await main();
