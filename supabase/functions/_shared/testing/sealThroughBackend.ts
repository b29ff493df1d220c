import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

export interface SealedClip {
  sha256: string;
  clipId: string;
  /** The uploader's session, for what only the owner may do (withdrawing). */
  token: string;
  /** verify-clip's whole answer: the receipt of the seal. */
  receipt: Record<string, unknown>;
  /** The uploader's signed-in client. */
  client: SupabaseClient;
}

/** The headers the app sends verify-clip for a public clip recorded just now. */
export function sealHeaders(token: string, anonKey: string, nonce: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    apikey: anonKey,
    "Content-Type": "application/json",
    "x-capture-nonce": nonce,
    "x-capture-started-at": new Date().toISOString(),
    "x-banner-style": "live",
    "x-camera-facing": "back",
    "x-clip-visibility": "public",
  };
}

/**
 * Seals `clip` as the app does: an anonymous session, a nonce, the raw upload, verify-clip with
 * the capture headers; `context` adds or replaces headers, their values encoded as the app does.
 */
export async function sealThroughBackend(
  backend: { url: string; anonKey: string },
  clip: Uint8Array,
  context: Record<string, string> = {},
): Promise<SealedClip> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data: session, error: signInError } = await client.auth.signInAnonymously();
  if (signInError || !session.session || !session.user) {
    throw new Error(`sign-in failed: ${signInError?.message}`);
  }
  const { data: nonce, error: nonceError } = await client.rpc("request_capture_nonce");
  if (nonceError || typeof nonce !== "string") throw new Error(`no nonce: ${nonceError?.message}`);
  const path = `${session.user.id}/${nonce}.mp4`;
  const upload = await client.storage
    .from("raw-clips")
    .upload(path, clip, { contentType: "video/mp4", upsert: false });
  if (upload.error) throw new Error(`upload refused: ${upload.error.message}`);
  const token = session.session.access_token;
  const headers = sealHeaders(token, backend.anonKey, nonce);
  for (const [name, value] of Object.entries(context)) headers[name] = encodeURIComponent(value);
  const response = await fetch(`${backend.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers,
    body: JSON.stringify({ temp_path: path }),
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`seal refused: ${response.status} ${body}`);
  const receipt = JSON.parse(body) as Record<string, unknown>;
  return {
    sha256: String(receipt.sha256_hash),
    clipId: String(receipt.clip_id),
    token,
    receipt,
    client,
  };
}

/** The proof record `v` answers for a hash, as any visitor asks for it. */
export async function proofRecord(
  backend: { url: string; anonKey: string },
  sha256: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.url}/functions/v1/v?action=record&hash=${sha256}`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
  });
  if (response.status !== 200) throw new Error(`v answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The proof record once the backend's transcoder has had the decoded length signed. */
export async function decodedProofRecord(
  backend: { url: string; anonKey: string },
  sha256: string,
  timeoutMs = 60_000,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await proofRecord(backend, sha256);
    if (answer.length_statement) return answer;
    if (Date.now() > deadline) throw new Error(`no length statement for ${sha256} in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
