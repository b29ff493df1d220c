import type { AppStore } from "../state/store";

/**
 * Marks an action as running for one app, for the stretches its busy flags in the state do
 * not cover (before the flag is set, or after it is cleared while the last answer is awaited).
 */
export interface RunGuard {
  isRunning(store: AppStore): boolean;
  /** False when a run is already going on. */
  enter(store: AppStore): boolean;
  leave(store: AppStore): void;
}

export function createRunGuard(): RunGuard {
  const running = new WeakSet<AppStore>();
  return {
    isRunning: (store) => running.has(store),
    enter(store) {
      if (running.has(store)) return false;
      running.add(store);
      return true;
    },
    leave(store) {
      running.delete(store);
    },
  };
}
