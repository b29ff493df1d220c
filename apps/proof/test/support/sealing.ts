import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { LocalBackend } from "../../../../services/local-backend/src/index.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

export interface Sealed {
  sha256: string;
  clipId: string;
  /** The uploader's session, for what only the owner may do (withdrawing). */
  token: string;
}

/** Signs in anonymously, takes a nonce, uploads the clip and asks for its seal, as the app does. */
export async function sealThroughBackend(
  backend: LocalBackend,
  clip: Uint8Array,
  context: Record<string, string>,
): Promise<Sealed> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data: session, error: signInError } = await client.auth.signInAnonymously();
  if (signInError || !session.session || !session.user) {
    throw new Error(`sign-in failed: ${signInError?.message}`);
  }
  const { data: nonce, error: nonceError } = await client.rpc("request_capture_nonce");
  if (nonceError || typeof nonce !== "string") throw new Error(`no nonce: ${nonceError?.message}`);
  const startedAt = new Date().toISOString();
  const path = `${session.user.id}/${nonce}.mp4`;
  const upload = await client.storage
    .from("raw-clips")
    .upload(path, clip, { contentType: "video/mp4", upsert: false });
  if (upload.error) throw new Error(`upload refused: ${upload.error.message}`);

  const token = session.session.access_token;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    apikey: backend.anonKey,
    "Content-Type": "application/json",
    "x-capture-nonce": nonce,
    "x-capture-started-at": startedAt,
    "x-banner-style": "live",
    "x-camera-facing": "back",
    "x-clip-visibility": "public",
  };
  for (const [name, value] of Object.entries(context)) headers[name] = encodeURIComponent(value);
  const response = await fetch(`${backend.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers,
    body: JSON.stringify({ temp_path: path }),
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`seal refused: ${response.status} ${body}`);
  const receipt = JSON.parse(body) as { sha256_hash: string; clip_id: string };
  return { sha256: receipt.sha256_hash, clipId: receipt.clip_id, token };
}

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
  if (response.status !== 200) {
    throw new Error(`withdrawal refused: ${response.status} ${await response.text()}`);
  }
}
