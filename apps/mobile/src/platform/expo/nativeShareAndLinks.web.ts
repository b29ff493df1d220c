import * as Clipboard from "expo-clipboard";

import type { ShareAndLinks } from "../shareAndLinks";

export const nativeShareAndLinks: ShareAndLinks = {
  async share({ title, message, url }) {
    if (typeof navigator.share === "function") {
      await navigator.share({ title, text: message, url });
      return;
    }
    // Without a share sheet the text goes to the clipboard, the nearest the browser offers.
    await Clipboard.setStringAsync(url ? `${message}\n${url}` : message);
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
