/*
 * Each call builds a separate store, with the given fields laid over the initial state.
 */
import { createStore, type StoreApi } from "zustand/vanilla";

import { INITIAL_STATE, type AppState } from "./state";

export type AppStore = StoreApi<AppState>;

export function createAppStore(initial: Partial<AppState> = {}): AppStore {
  return createStore<AppState>()(() => ({ ...INITIAL_STATE, ...initial }));
}
