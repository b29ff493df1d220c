import { createContext, createElement, useContext, type ReactNode } from "react";
import { useStore } from "zustand";

import type { BackendClient } from "../backend/client";
import type { BackendSettings } from "../backend/settings";
import type { RecordingHandle } from "../platform/camera";
import type { Platform } from "../platform/platform";
import type { AppState } from "./state";
import type { AppStore } from "./store";

/** The live camera view's handle: set while the camera screen shows, null otherwise. */
export interface CameraHolder {
  current: RecordingHandle | null;
}

/** Everything an action works with; actions are plain functions `(ctx, ...args)`. */
export interface AppContext {
  store: AppStore;
  platform: Platform;
  backend: BackendClient;
  settings: BackendSettings;
  /** For the plain HTTP function calls. */
  fetch: typeof fetch;
  camera: CameraHolder;
}

const ContextOfApp = createContext<AppContext | null>(null);

export function AppContextProvider({
  context,
  children,
}: {
  context: AppContext;
  children: ReactNode;
}) {
  return createElement(ContextOfApp.Provider, { value: context }, children);
}

export function useAppContext(): AppContext {
  const context = useContext(ContextOfApp);
  if (!context) throw new Error("useAppContext needs an AppContextProvider above it");
  return context;
}

export function useAppState<T>(selector: (state: AppState) => T): T {
  return useStore(useAppContext().store, selector);
}
