import type { AppContext } from "../state/context";
import { asJsonObject } from "../state/jsonObject";
import type { AppState, CreativeCacheEntry } from "../state/state";
import { CREATOR_HANDLE_KEY, CREATOR_NAME_KEY, ETHICS_PLEDGE_KEY } from "./creatorIdentity";
import {
  BLOCKED_USERS_KEY,
  CREATIVE_CACHE_KEY,
  ONBOARDING_SEEN_KEY,
  TERMS_ACCEPTED_KEY,
  isPresent,
} from "./storeKeys";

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

function parseBlockedUsers(text: string): string[] | undefined {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) && parsed.every((entry) => typeof entry === "string")
    ? parsed
    : undefined;
}

function parseCreativeCache(text: string): Record<string, CreativeCacheEntry> | undefined {
  const parsed = asJsonObject(JSON.parse(text));
  return parsed ? (parsed as Record<string, CreativeCacheEntry>) : undefined;
}

// Malformed JSON under a key is ignored at start: the field keeps its initial value.
function parsedOrUndefined<T>(text: string, parse: (text: string) => T | undefined) {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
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
    const blockedUsers = parsedOrUndefined(blocked, parseBlockedUsers);
    if (blockedUsers) update.blockedUsers = blockedUsers;
  }
  const handle = value.get(CREATOR_HANDLE_KEY);
  if (isPresent(handle)) update.creatorHandle = handle;
  const name = value.get(CREATOR_NAME_KEY);
  if (isPresent(name)) update.creatorDisplayName = name;
  if (value.get(ETHICS_PLEDGE_KEY) === "true") update.ethicsPledge = true;
  const cache = value.get(CREATIVE_CACHE_KEY);
  if (isPresent(cache)) {
    const creativeCache = parsedOrUndefined(cache, parseCreativeCache);
    if (creativeCache) update.creativeCache = creativeCache;
  }

  ctx.store.setState(update);
  return {
    onboardingSeen: isPresent(value.get(ONBOARDING_SEEN_KEY)),
    termsAccepted: isPresent(value.get(TERMS_ACCEPTED_KEY)),
  };
}
