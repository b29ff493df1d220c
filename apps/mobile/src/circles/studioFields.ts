import { normalizeHandle, saveCreatorProfile } from "../local/creatorIdentity";
import type { AppContext } from "../state/context";

/** Every keystroke keeps only what a handle may hold, so the field never shows the rest. */
export function editCreatorHandle(ctx: AppContext, text: string): void {
  ctx.store.setState({ creatorHandle: normalizeHandle(text) });
}

export function editCreatorDisplayName(ctx: AppContext, text: string): void {
  ctx.store.setState({ creatorDisplayName: text });
}

export function editNewCircleName(ctx: AppContext, text: string): void {
  ctx.store.setState({ newCircleName: text });
}

export function editInviteCode(ctx: AppContext, text: string): void {
  ctx.store.setState({ inviteCodeInput: text });
}

export function openAccountSheet(ctx: AppContext): void {
  ctx.store.setState({ accountVisible: true });
}

/** Stores the identity and confirms the handle as it was at the press. */
export async function handleSaveIdentity(ctx: AppContext): Promise<void> {
  const { creatorHandle, creatorDisplayName, ethicsPledge } = ctx.store.getState();
  try {
    await saveCreatorProfile(ctx, creatorHandle, creatorDisplayName, ethicsPledge);
  } catch {
    // a failed store write simply gets no confirmation
    return;
  }
  ctx.platform.alerts.show(
    "Saved",
    `Your clips will be signed as @${creatorHandle || "anonymous"}.`,
  );
}
