/** The handle a membership row carries: "@" and the handle, or null without one. */
export function membershipHandle(creatorHandle: string): string | null {
  return creatorHandle ? `@${creatorHandle}` : null;
}
