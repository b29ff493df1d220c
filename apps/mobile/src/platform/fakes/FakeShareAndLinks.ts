/*
 * Records what was shared, copied and opened instead of leaving the app. Each failure field is
 * checked before recording, so the lists hold only actions that succeeded, and a failure stays in
 * force until the field is set back to null.
 */
import type { ShareAndLinks, ShareContent } from "../shareAndLinks";

export class FakeShareAndLinks implements ShareAndLinks {
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  settingsOpened = 0;
  shareFailure: Error | null = null;
  clipboardFailure: Error | null = null;
  openFailure: Error | null = null;

  async share(content: ShareContent) {
    if (this.shareFailure) throw this.shareFailure;
    this.shared.push(content);
  }

  async copyToClipboard(text: string) {
    if (this.clipboardFailure) throw this.clipboardFailure;
    this.copied.push(text);
  }

  async openUrl(url: string) {
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }

  async openAppSettings() {
    this.settingsOpened += 1;
  }
}
