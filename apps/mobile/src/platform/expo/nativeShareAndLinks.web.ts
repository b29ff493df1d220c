import * as Clipboard from "expo-clipboard";

import type { ShareAndLinks, ShareContent } from "../shareAndLinks";

function canUseShareSheet(content: ShareData): boolean {
  if (typeof navigator.share !== "function") return false;
  return typeof navigator.canShare !== "function" || navigator.canShare(content);
}

function isDismissal(failure: unknown): boolean {
  return failure instanceof DOMException && failure.name === "AbortError";
}

/** The browser's nearest thing to a share sheet: the clipboard, and a word that it was used. */
async function copyInstead({ message, url }: ShareContent): Promise<void> {
  const text = url && !message.includes(url) ? `${message}\n${url}` : message;
  await Clipboard.setStringAsync(text);
  window.alert(`Copied to the clipboard\n\n${text}`);
}

export const nativeShareAndLinks: ShareAndLinks = {
  async share(content) {
    const data: ShareData = { title: content.title, text: content.message, url: content.url };
    if (canUseShareSheet(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (failure) {
        if (isDismissal(failure)) return;
        // Refused by the browser (no user gesture, no permission): the clipboard still works.
      }
    }
    await copyInstead(content);
  },
  async copyToClipboard(text) {
    await Clipboard.setStringAsync(text);
  },
  async openUrl(url) {
    window.open(url, "_blank", "noopener");
  },
  // Browsers have no settings page of their own for a site.
  openAppSettings: async () => undefined,
};
