// Walks the web build with the keyboard alone, in headless Chromium with a fake camera, against a
// local backend of its own: the first start's guide and terms, the camera, one recording, its
// caption sheet, the seal, and the receipt of the sealed clip. On the way it checks that focus
// enters each sheet and stays there until it closes, that Escape closes a sheet and focus goes
// back to the control that opened it, that changing status is read out, and it runs axe on every
// screen and sheet, at its own text size and at 200 %. Each screen's accessibility tree is written
// to the output folder (default web-check/keyboard/) beside its screenshots.
// Usage: node scripts/checkKeyboard.mjs [--out <folder>]
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { createAudits } from "./axeAudit.mjs";
import {
  BASE_FLAGS,
  FAKE_PROMPT_FLAG,
  appDir,
  createChecks,
  optionValue,
  reportFailures,
  screenshots,
  waitForCameraReady,
  watchDialogs,
  withPage,
  withServedBuild,
} from "./browserCheck.mjs";

const args = process.argv.slice(2);
const outDir = resolve(appDir, optionValue(args, "--out", join("web-check", "keyboard")));

const CAPTION = "Quay at dawn";
const RECORDING_MS = 2000;
const SEAL_TIMEOUT_MS = 90_000;
// More presses than any screen has controls: a name not reached by then is not reachable.
const MAX_TABS = 40;
const SHEET_FADE_MS = 600;

const { failures, check } = createChecks();
const shoot = screenshots(outDir);
const audits = createAudits(check, shoot);

/** The accessible name of the focused element, as a screen reader would start to read it. */
function focusedName(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const label = element.getAttribute("aria-label") ?? element.textContent ?? "";
    return label.trim();
  });
}

/** Waits up to a second for focus to settle on the control named `name`; answers where it is. */
async function focusSettlesOn(page, name) {
  let focused = await focusedName(page);
  for (let waited = 0; focused !== name && waited < 1000; waited += 100) {
    await page.waitForTimeout(100);
    focused = await focusedName(page);
  }
  return focused;
}

function focusInDialog(page) {
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
}

// The controls that showed no focus ring when the keyboard reached them.
const ringless = new Set();

function focusRingShown(page) {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement);
    return style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
  });
}

/** Presses Tab until the control named `name` has focus; throws when it never does. */
async function tabTo(page, name) {
  for (let presses = 0; presses < MAX_TABS; presses += 1) {
    if ((await focusedName(page)) === name) {
      if (!(await focusRingShown(page))) ringless.add(name);
      return;
    }
    await page.keyboard.press("Tab");
  }
  throw new Error(`no control named "${name}" within ${MAX_TABS} presses of Tab`);
}

/** Tabs to the control named `name` and presses `key` on it (Enter by default). */
async function activate(page, name, key = "Enter") {
  await tabTo(page, name);
  await page.keyboard.press(key);
}

/** Presses Tab around an open sheet: every stop must lie inside it. */
async function focusStaysIn(page, what) {
  const outside = [];
  for (let presses = 0; presses < 12; presses += 1) {
    await page.keyboard.press("Tab");
    if (!(await focusInDialog(page))) outside.push(await focusedName(page));
  }
  check(
    outside.length === 0,
    `Tab stays inside ${what} (left for: ${outside.join(", ") || "none"})`,
  );
}

/** Every text the status announcer has held, in order, kept by the page from its start. */
function followAnnouncements() {
  window.announced = [];
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="status-announcer"]')?.textContent;
    if (text && window.announced.at(-1) !== text) window.announced.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const announced = (page) => page.evaluate(() => window.announced);

/**
 * Saves the screen's accessibility tree and checks that it names every control; then runs axe
 * on it (see axeAudit).
 */
async function inspect(page, name, auditOptions) {
  await shoot(page, name);
  const tree = await page.locator("body").ariaSnapshot();
  // .txt, not .yml: the formatter would take a written tree for a source file
  writeFileSync(join(outDir, `${name}.aria.txt`), tree);
  const unnamed = tree
    .split("\n")
    .filter((line) =>
      /^\s*- (button|link|radio|textbox|checkbox|dialog)\s*(\[[^\]]*\])?:?$/.test(line),
    );
  check(
    unnamed.length === 0,
    `every control of ${name} has a name (${unnamed.join(" | ") || "all do"})`,
  );
  await audits.audit(page, name, auditOptions);
}

async function firstStart(page, url) {
  await page.goto(url);
  await page
    .getByText("STEP 1 OF 3 · IN-APP CAPTURE", { exact: true })
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SHEET_FADE_MS);
  check(await focusInDialog(page), "focus starts inside the guide");
  await inspect(page, "1-guide");
  await focusStaysIn(page, "the guide");
  await activate(page, "Next →");
  await page.getByText(/^STEP 2 OF 3/).waitFor();
  await activate(page, "Next →");
  await page.getByText(/^STEP 3 OF 3/).waitFor();
  await activate(page, "Got It · Start");

  const agree = page.getByText("I Agree & Continue", { exact: true });
  await agree.waitFor();
  await page.waitForTimeout(SHEET_FADE_MS);
  check(await focusInDialog(page), "focus moves into the terms");
  await inspect(page, "2-terms");
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
  check(await agree.isVisible(), "Escape does not pass the terms");
  await activate(page, "I Agree & Continue");
  await agree.waitFor({ state: "hidden" });
  await page.getByTestId("launch-screen").waitFor();
  await inspect(page, "3-launch");
}

async function recordOne(page) {
  await activate(page, "Open camera");
  await waitForCameraReady(page);
  await inspect(page, "4-camera");
  await activate(page, "Start recording");
  await page.getByText("RECORDING LIVE", { exact: true }).waitFor({ timeout: 20_000 });
  await inspect(page, "5-recording", { largeText: false });
  await page.waitForTimeout(RECORDING_MS);
  // the shutter keeps focus, now as the stop button
  const onShutter = await focusSettlesOn(page, "Stop recording");
  check(onShutter === "Stop recording", `focus is on the shutter, now Stop (on "${onShutter}")`);
  await page.keyboard.press("Enter");
  await page.getByText(/ORIGINAL FILE READY$/).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(800);
  const heard = await announced(page);
  check(
    heard.includes("Recording (max 10s)...") && heard.includes("Ready to seal"),
    `the recording's start and "Ready to seal" are read out (${heard.join(" | ")})`,
  );
  await inspect(page, "6-review");
}

async function captionAndSeal(page, dialogs) {
  await activate(page, "+ Add Title / Note");
  const field = page.getByTestId("caption-field");
  await field.waitFor();
  check(await focusInDialog(page), "focus moves into the caption sheet, on its field");
  await page.keyboard.type(CAPTION);
  await inspect(page, "7-caption-sheet");
  await focusStaysIn(page, "the caption sheet");
  await page.keyboard.press("Escape");
  await page.getByTestId("editor-sheet").waitFor({ state: "hidden" });
  const chip = `✏️ "${CAPTION}"`;
  const onChip = await focusSettlesOn(page, chip);
  check(onChip === chip, `Escape closes the sheet; focus back on its chip (on "${onChip}")`);

  await activate(page, "🌐 Public", " ");
  const publicChecked = await page
    .getByRole("radio", { name: "🌐 Public" })
    .getAttribute("aria-checked");
  check(publicChecked === "true", `Space chooses "🌐 Public" (aria-checked ${publicChecked})`);
  await activate(page, "✓ Seal Record & Publish");
  const explore = page.getByTestId("explore-screen");
  const deadline = Date.now() + SEAL_TIMEOUT_MS;
  while (!(await explore.isVisible())) {
    const failed = dialogs.take(/^Seal failed/);
    if (failed !== null) throw new Error(`the seal failed: ${failed}`);
    if (Date.now() > deadline) throw new Error("no Explore screen after the seal");
    await page.waitForTimeout(250);
  }
  const heard = await announced(page);
  check(
    heard.includes("Uploading clip...") && heard.includes("Sealing & signing..."),
    `the seal's progress is read out (${heard.join(" | ")})`,
  );
  await page.waitForTimeout(600);
  await inspect(page, "8-explore");
}

async function receipt(page) {
  await activate(page, "✓ Sealed");
  const sheet = page.getByTestId("receipt-sheet");
  await sheet.getByText("Verification Receipt", { exact: true }).waitFor();
  await page.waitForTimeout(SHEET_FADE_MS);
  check(await focusInDialog(page), "focus moves into the receipt");
  const dialogName = await page.getByRole("dialog").getAttribute("aria-label");
  check(dialogName === "Verification Receipt", `the receipt is named ("${dialogName}")`);
  await inspect(page, "9-receipt");
  await focusStaysIn(page, "the receipt");
  await page.keyboard.press("Escape");
  await sheet.getByText("Verification Receipt", { exact: true }).waitFor({ state: "hidden" });
  const onOpener = await focusSettlesOn(page, "✓ Sealed");
  check(onOpener === "✓ Sealed", `Escape closes the receipt; focus on its opener ("${onOpener}")`);

  // from the card's drawer, whose buttons close with it: focus goes back to "•••"
  await activate(page, "Actions");
  const expanded = await page
    .getByRole("button", { name: "Actions" })
    .getAttribute("aria-expanded");
  check(expanded === "true", `"•••" says its drawer is open (aria-expanded ${expanded})`);
  await activate(page, "Receipt");
  await sheet.getByText("Verification Receipt", { exact: true }).waitFor();
  await page.waitForTimeout(SHEET_FADE_MS);
  await page.keyboard.press("Escape");
  await sheet.getByText("Verification Receipt", { exact: true }).waitFor({ state: "hidden" });
  const onMenu = await focusSettlesOn(page, "Actions");
  check(
    onMenu === "Actions",
    `a receipt opened from the drawer gives focus to "•••" ("${onMenu}")`,
  );
}

async function walk(page, url) {
  const dialogs = watchDialogs(page);
  await page.addInitScript(followAnnouncements);
  await firstStart(page, url);
  await recordOne(page);
  await captionAndSeal(page, dialogs);
  await receipt(page);
  check(
    ringless.size === 0,
    `focus shows on every control reached (not on: ${[...ringless].join(", ") || "none"})`,
  );
  const alerts = dialogs.takeAll();
  check(alerts.length === 0, `no alert during the walk (${alerts.join(" | ")})`);
}

async function main() {
  await withServedBuild(outDir, "keyboard-check", failures, ({ url }) =>
    withPage([...BASE_FLAGS, FAKE_PROMPT_FLAG], failures, (page) => walk(page, url)),
  );
  console.log(audits.summary());
  console.log(`screenshots and accessibility trees in ${outDir}`);
  reportFailures(failures);
}

await main();
