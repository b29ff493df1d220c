/*
 * Brings the app's saved records back into the state with one batch read, one pass over the values
 * and one state update. Values that are absent, empty or unreadable are left out of the update, so
 * the state keeps what it had for them. The onboarding and terms flags go back to the caller
 * instead of into the state.
 */
import type { AppContext } from "../state/context";
import type { AppState } from "../state/state";
import { CREATOR_HANDLE_KEY, CREATOR_NAME_KEY, ETHICS_PLEDGE_KEY } from "./creatorIdentity";
import {
  BLOCKED_USERS_KEY,
  CREATIVE_CACHE_KEY,
  ONBOARDING_SEEN_KEY,
  TERMS_ACCEPTED_KEY,
  isPresent,
} from "./storeKeys";
import { parseBlockedUsers, parseCreativeCache } from "./storedRecords";

const RESTORED_KEYS = [
  BLOCKED_USERS_KEY,
  ONBOARDING_SEEN_KEY,
  TERMS_ACCEPTED_KEY,
  CREATOR_HANDLE_KEY,
  CREATOR_NAME_KEY,
  ETHICS_PLEDGE_KEY,
  CREATIVE_CACHE_KEY,
] as const;

export interface RestoredFlags {
  onboardingSeen: boolean;
  termsAccepted: boolean;
}

/**
 * Reads the local records in one batch and applies them to the state. A failed batch read
 * rejects and applies nothing.
 */
export async function restoreLocalRecords(ctx: AppContext): Promise<RestoredFlags> {
  const pairs = await ctx.platform.keyValueStore.multiGet(RESTORED_KEYS);
  const value = new Map(pairs);
  const update: Partial<AppState> = {};

  const blocked = value.get(BLOCKED_USERS_KEY);
  if (isPresent(blocked)) {
    const blockedUsers = parseBlockedUsers(blocked);
    // Undefined means the text was no JSON list; an empty list is truthy and is applied.
    if (blockedUsers) update.blockedUsers = blockedUsers;
  }
  const handle = value.get(CREATOR_HANDLE_KEY);
  if (isPresent(handle)) update.creatorHandle = handle;
  const name = value.get(CREATOR_NAME_KEY);
  if (isPresent(name)) update.creatorDisplayName = name;
  // The exact text "true" is needed: "TRUE" or "false" leaves the pledge as the state has it.
  if (value.get(ETHICS_PLEDGE_KEY) === "true") update.ethicsPledge = true;
  const cache = value.get(CREATIVE_CACHE_KEY);
  if (isPresent(cache)) {
    const creativeCache = parseCreativeCache(cache);
    if (creativeCache) update.creativeCache = creativeCache;
  }

  ctx.store.setState(update);
  return {
    onboardingSeen: isPresent(value.get(ONBOARDING_SEEN_KEY)),
    termsAccepted: isPresent(value.get(TERMS_ACCEPTED_KEY)),
  };
}
