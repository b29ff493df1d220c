import type { BackendSettings } from "./settings";

/**
 * Headers of a user's call to an HTTP function: "Authorization", "apikey", then `extra` in its
 * order. An entry of `extra` named like an earlier header (in any letter case) takes its place.
 */
export function functionHeaders(
  settings: Pick<BackendSettings, "BACKEND_ANON_KEY">,
  token: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const entries: [string, string][] = [
    ["Authorization", `Bearer ${token}`],
    ["apikey", settings.BACKEND_ANON_KEY],
  ];
  for (const entry of Object.entries(extra)) {
    const earlier = entries.findIndex(([name]) => name.toLowerCase() === entry[0].toLowerCase());
    if (earlier === -1) entries.push(entry);
    else entries[earlier] = entry;
  }
  return Object.fromEntries(entries);
}

/**
 * Headers of the one function call made without a user's token, the feed metadata: "apikey",
 * then the anonymous key as the bearer token.
 */
export function anonFunctionHeaders(
  settings: Pick<BackendSettings, "BACKEND_ANON_KEY">,
): Record<string, string> {
  return {
    apikey: settings.BACKEND_ANON_KEY,
    Authorization: `Bearer ${settings.BACKEND_ANON_KEY}`,
  };
}

export function functionUrl(settings: Pick<BackendSettings, "BACKEND_URL">, name: string): string {
  return `${settings.BACKEND_URL}/functions/v1/${name}`;
}
