export interface ShareContent {
  title?: string;
  message: string;
  url?: string;
}

export interface ShareAndLinks {
  share(content: ShareContent): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  /** Opens a link in the system's browser. */
  openUrl(url: string): Promise<void>;
  /** Leaves the app for its page in the system settings. */
  openAppSettings(): Promise<void>;
}
