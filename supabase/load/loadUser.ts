import { createClient } from "@supabase/supabase-js";

export interface LoadTarget {
  url: string;
  anonKey: string;
}

/** One user's capture, uploaded and ready to be sealed. */
export interface PreparedSeal {
  token: string;
  userId: string;
  nonce: string;
  startedAt: string;
  path: string;
}

/**
 * What the app does before it asks for a seal: an anonymous session, a capture nonce, the
 * recording (started right after the nonce, as the camera does), and the raw upload.
 */
export async function prepareSeal(
  target: LoadTarget,
  record: () => Promise<Uint8Array>,
): Promise<PreparedSeal> {
  const client = createClient(target.url, target.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const signedIn = await client.auth.signInAnonymously();
  if (signedIn.error || !signedIn.data.session || !signedIn.data.user) {
    throw new Error(`sign-in: ${signedIn.error?.message ?? "no session"}`);
  }
  const nonce = await client.rpc("request_capture_nonce");
  if (nonce.error || typeof nonce.data !== "string") {
    throw new Error(`nonce: ${nonce.error?.message ?? "no nonce"}`);
  }
  const startedAt = new Date().toISOString();
  const bytes = await record();
  const path = `${signedIn.data.user.id}/${nonce.data}.mp4`;
  const upload = await client.storage
    .from("raw-clips")
    .upload(path, bytes, { contentType: "video/mp4", upsert: false });
  if (upload.error) throw new Error(`upload: ${upload.error.message}`);
  return {
    token: signedIn.data.session.access_token,
    userId: signedIn.data.user.id,
    nonce: nonce.data,
    startedAt,
    path,
  };
}

/** Asks verify-clip for the seal with the headers and body the app sends. */
export function requestSeal(target: LoadTarget, prepared: PreparedSeal): Promise<Response> {
  return fetch(`${target.url}/functions/v1/verify-clip`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${prepared.token}`,
      apikey: target.anonKey,
      "Content-Type": "application/json",
      "x-capture-nonce": prepared.nonce,
      "x-capture-started-at": prepared.startedAt,
      "x-banner-style": "live",
      "x-camera-facing": "back",
      "x-clip-visibility": "public",
    },
    body: JSON.stringify({ temp_path: prepared.path }),
  });
}
