import type { AppContext } from "../state/context";

const MAX_HANDLE_LENGTH = 24;
const MAX_DISPLAY_NAME_LENGTH = 50;

export const CREATOR_HANDLE_KEY = "quillmark_creator_handle_v1";
export const CREATOR_NAME_KEY = "quillmark_creator_name_v1";
export const ETHICS_PLEDGE_KEY = "quillmark_ethics_pledge_v1";

/** Lower case, only a to z, 0 to 9 and "_", at most 24 characters, no "@". */
export function normalizeHandle(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "")
    .slice(0, MAX_HANDLE_LENGTH);
}

/** Trimmed, then cut to 50 characters. */
export function normalizeDisplayName(text: string): string {
  return text.trim().slice(0, MAX_DISPLAY_NAME_LENGTH);
}

/** A clip's creator handle as shown: stored handles may or may not carry the "@". */
export function displayHandle(creatorHandle: string): string {
  return creatorHandle.startsWith("@") ? creatorHandle : `@${creatorHandle}`;
}

/**
 * Sets the identity in the state, then stores the three keys in one batch. A failed write
 * rejects after the state was already set; callers decide what that means for them.
 */
export async function saveCreatorProfile(
  ctx: AppContext,
  handle: string,
  name: string,
  pledge: boolean = ctx.store.getState().ethicsPledge,
): Promise<void> {
  const creatorHandle = normalizeHandle(handle);
  const creatorDisplayName = normalizeDisplayName(name);
  ctx.store.setState({ creatorHandle, creatorDisplayName, ethicsPledge: pledge });
  await ctx.platform.keyValueStore.multiSet([
    [CREATOR_HANDLE_KEY, creatorHandle],
    [CREATOR_NAME_KEY, creatorDisplayName],
    [ETHICS_PLEDGE_KEY, pledge ? "true" : "false"],
  ]);
}
