/*
 * Connects the store to the start-up work and the triggers, then chooses between waiting, the
 * permission gate and the main interface. The effects run whichever of the three is drawn.
 */
import { useEffect, useRef } from "react";

import { PermissionGate } from "../guidance/PermissionGate";
import { useAppContext, useAppState } from "../state/context";
import { RootView } from "./RootView";
import { startUp } from "./startUp";
import { anyProcessing } from "../state/state";
import {
  applyRoutingChange,
  followPermissionStatuses,
  refreshFeedFor,
  reloadOnForeground,
} from "./triggers";
import { WaitingScreen } from "./WaitingScreen";

/** Runs start-up and the triggers, and draws the interface from the state alone. */
export function Main() {
  const ctx = useAppContext();
  // A ref survives repeated effect runs, so `startUp` is called once per mounted `Main`, even if
  // the effect runs again.
  const started = useRef(false);
  const screen = useAppState((state) => state.screen);
  const launchVisible = useAppState((state) => state.launchVisible);
  const pendingCapture = useAppState((state) => state.pendingCapture);
  const processing = useAppState(anyProcessing);
  const camera = useAppState((state) => state.cameraPermission);
  const microphone = useAppState((state) => state.microphonePermission);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void startUp(ctx);
  }, [ctx]);

  useEffect(() => followPermissionStatuses(ctx), [ctx]);

  // The three state values are listed only to run this again when one changes; the call itself
  // receives just the context.
  useEffect(() => {
    applyRoutingChange(ctx);
  }, [ctx, launchVisible, pendingCapture, screen]);

  useEffect(() => refreshFeedFor(ctx, screen, processing), [ctx, screen, processing]);

  // The foreground listener is renewed with every screen change.
  useEffect(() => reloadOnForeground(ctx), [ctx, screen]);

  // Missing statuses must be ruled out before `granted` is read. The hooks stay above these
  // returns, since React needs the same hooks on every render.
  if (!camera || !microphone) return <WaitingScreen />;
  if (!camera.granted || !microphone.granted) return <PermissionGate />;
  return <RootView />;
}
