/*
 * Starts the headless browser the tests drive, from an installed executable that CHROMIUM_PATH can
 * replace, with its background traffic off.
 */
import { chromium, type Browser } from "playwright-core";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** Debian's Chromium, headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}
