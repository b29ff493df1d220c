/*
 * Gives the tests a clip sealed through the local backend and a way to withdraw it again, using
 * the token that came with the sealed clip.
 */
import type { LocalBackend } from "../../../../services/local-backend/src/index.ts";
import type { SealedClip } from "../../../../supabase/functions/_shared/testing/sealThroughBackend.ts";

export { sealThroughBackend } from "../../../../supabase/functions/_shared/testing/sealThroughBackend.ts";
export type Sealed = SealedClip;

/** Withdraws the clip as its owner. */
export async function withdrawClip(backend: LocalBackend, sealed: Sealed): Promise<void> {
  const response = await fetch(`${backend.url}/functions/v1/withdraw-clip`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${sealed.token}`,
      apikey: backend.anonKey,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ clip_id: sealed.clipId }),
  });
  // Failing here, with the backend's own answer in the message, keeps a test from going on with a
  // clip that is still public.
  if (response.status !== 200) {
    throw new Error(`withdrawal refused: ${response.status} ${await response.text()}`);
  }
}
