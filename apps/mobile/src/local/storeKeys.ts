export const BLOCKED_USERS_KEY = "quillmark_blocked_users_v1";
export const TERMS_ACCEPTED_KEY = "quillmark_eula_accepted_v1";
export const ONBOARDING_SEEN_KEY = "quillmark_onboarding_seen_v2";
export const CREATIVE_CACHE_KEY = "quillmark_local_creative_cache_v1";

/** Marks the one-time join of the built-in community circle on this install. */
export function autoJoinedKey(communityInviteCode: string): string {
  return `qm_auto_joined_${communityInviteCode}`;
}

/** A key counts as present when it holds a non-empty text. */
export function isPresent(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}
