/*
 * Stands in for the app lifecycle in tests, which set the state and size directly. Calling change
 * updates the state and notifies listeners, while assigning activity alone notifies nobody.
 */
import type { AppActivity, AppLifecycle, WindowSize } from "../appLifecycle";

export class FakeAppLifecycle implements AppLifecycle {
  activity: AppActivity = "active";
  size: WindowSize = { width: 390, height: 844 };
  private readonly listeners = new Set<(activity: AppActivity) => void>();

  currentActivity() {
    return this.activity;
  }

  onActivityChange(listener: (activity: AppActivity) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  windowSize() {
    return this.size;
  }

  get listenerCount() {
    return this.listeners.size;
  }

  /** The app moves to the foreground or background. */
  change(activity: AppActivity) {
    this.activity = activity;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(activity);
  }
}
