import type { KeyValueStore } from "../platform/keyValueStore";
import { asJsonObject } from "../state/jsonObject";
import type { CreativeCacheEntry } from "../state/state";
import { BLOCKED_USERS_KEY, CREATIVE_CACHE_KEY, isPresent } from "./storeKeys";

export type CreativeCache = Record<string, CreativeCacheEntry>;

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Nothing in the app repairs a corrupt value, so it reads as no value rather than failing
    // every reader for good.
    return undefined;
  }
}

/**
 * The texts of a stored blocked list, or undefined when the value is not a JSON list. An entry
 * that is not a text is dropped alone, so it cannot unblock every other creator.
 */
export function parseBlockedUsers(text: string): string[] | undefined {
  const parsed = parsedJson(text);
  return Array.isArray(parsed)
    ? parsed.filter((entry): entry is string => typeof entry === "string")
    : undefined;
}

/** A stored creative cache, or undefined when the value is not a JSON object. */
export function parseCreativeCache(text: string): CreativeCache | undefined {
  const parsed = asJsonObject(parsedJson(text));
  return parsed ? (parsed as CreativeCache) : undefined;
}

/** The blocked list as stored now; absent or malformed reads as empty. */
export async function readBlockedUsers(store: KeyValueStore): Promise<string[]> {
  const text = await store.getItem(BLOCKED_USERS_KEY);
  return (isPresent(text) && parseBlockedUsers(text)) || [];
}

/** The creative cache as stored now; absent or malformed reads as empty. */
export async function readCreativeCache(store: KeyValueStore): Promise<CreativeCache> {
  const text = await store.getItem(CREATIVE_CACHE_KEY);
  return (isPresent(text) && parseCreativeCache(text)) || {};
}
