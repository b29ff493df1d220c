/*
 * Takes a clip's bytes through the whole sealing path as a brand-new user: sign-in, nonce, upload,
 * then the verify-clip call. The steps depend on that order, since the upload path contains the
 * nonce.
 */
import { expect } from "vitest";
import { sealHeaders } from "../../functions/_shared/testing/sealThroughBackend.ts";
import { backend, signInActor } from "./backend.ts";
import { requestNonce } from "./fixtures.ts";

export interface SealAttempt {
  nonce: string;
  status: number;
  body: Record<string, unknown>;
}

/** Takes a nonce as a new user, uploads `bytes` to its path and asks verify-clip to seal it. */
export async function sealUpload(bytes: Uint8Array): Promise<SealAttempt> {
  const actor = await signInActor();
  const nonce = await requestNonce(actor);
  const path = `${actor.userId}/${nonce}.mp4`;
  const upload = await actor.client.storage
    .from("raw-clips")
    .upload(path, bytes, { contentType: "video/mp4", upsert: false });
  // A failed upload stops the test here, whereas the answer of verify-clip is returned unchecked,
  // so callers can assert on refusals too.
  expect(upload.error).toBeNull();
  const answer = await fetch(`${backend().url}/functions/v1/verify-clip`, {
    method: "POST",
    headers: sealHeaders(actor.token, backend().anonKey, nonce),
    body: JSON.stringify({ temp_path: path }),
  });
  return { nonce, status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}
