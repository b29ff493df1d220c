export type AppActivity = "active" | "background" | "inactive" | "unknown";

export interface WindowSize {
  width: number;
  height: number;
}

export interface AppLifecycle {
  currentActivity(): AppActivity;
  /** Calls the listener on every foreground/background change; returns the unsubscribe. */
  onActivityChange(listener: (activity: AppActivity) => void): () => void;
  windowSize(): WindowSize;
}
