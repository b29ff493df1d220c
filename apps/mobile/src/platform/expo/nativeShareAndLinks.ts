/*
 * Connects sharing, the clipboard and links to the system. Share and copy drop the library's
 * result, so callers learn only of completion or failure.
 */
import * as Clipboard from "expo-clipboard";
import { Linking, Share } from "react-native";

import type { ShareAndLinks } from "../shareAndLinks";

export const nativeShareAndLinks: ShareAndLinks = {
  async share({ title, message, url }) {
    await Share.share({ title, message, url });
  },
  async copyToClipboard(text) {
    await Clipboard.setStringAsync(text);
  },
  openUrl: (url) => Linking.openURL(url),
  openAppSettings: () => Linking.openSettings(),
};
