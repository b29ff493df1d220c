import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { LocalBackend } from "../../../services/local-backend/src/index.ts";
import type { ReceiptJson } from "./receiptFixture.ts";

// supabase-js builds its realtime client eagerly; Node 20 has no WebSocket of its own
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

/** Signs in anonymously, takes a nonce, uploads the clip to its path and asks for the seal. */
export async function sealThroughBackend(
  backend: LocalBackend,
  clip: Uint8Array,
): Promise<ReceiptJson> {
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

  const response = await fetch(`${backend.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${session.session.access_token}`,
      apikey: backend.anonKey,
      "Content-Type": "application/json",
      "x-capture-nonce": nonce,
      "x-capture-started-at": startedAt,
      "x-banner-style": "live",
      "x-camera-facing": "back",
      "x-clip-visibility": "public",
      // non-ASCII, so that the signed bytes are UTF-8 and not only ASCII
      "x-caption-text": encodeURIComponent("Café · Nord"),
    },
    body: JSON.stringify({ temp_path: path }),
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`seal refused: ${response.status} ${body}`);
  return JSON.parse(body) as ReceiptJson;
}
