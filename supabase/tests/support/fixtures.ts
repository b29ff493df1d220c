/*
 * Puts the backend into the states that tests start from. Sealed clips and used nonces are written
 * directly through the database pool, while nonces, uploads and circles go through an actor's own
 * client and so meet the same access rules as the app. A usual path is requestNonce, then
 * uploadRaw with the same actor and nonce. Helpers that hit an error throw, except uploadRaw,
 * which hands its result back so that tests can assert on refusals.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { type Actor, database, serviceClient } from "./backend.ts";

/**
 * Only userId must be given; null makes a clip without an owner. The defaults are a public clip,
 * not withdrawn, verified now and with its transcode completed.
 */
export interface ClipFixture {
  userId: string | null;
  visibility?: "public" | "unlisted" | "circle";
  circleId?: string | null;
  withdrawn?: boolean;
  verifiedAt?: Date;
  storagePath?: string | null;
  derivativePath?: string | null;
  transcodeStatus?: "pending" | "processing" | "completed" | "failed";
}

export interface InsertedClip {
  id: string;
  sha256: string;
  nonce: string;
}

/** A sealed clip row as the seal function writes it (the seal itself is tested elsewhere). */
export async function insertClip(fixture: ClipFixture): Promise<InsertedClip> {
  // Random values per call keep clips of different tests apart in the shared database. No file
  // stands behind this hash: only the row is made.
  const sha256 = randomBytes(32).toString("hex");
  const nonce = randomBytes(16).toString("hex");
  // Undefined and null differ for storagePath: left out, a clip with an owner gets {user
  // id}/{nonce}.mp4; an explicit null stays null. Without an owner the default is null too. The
  // withdrawn flag becomes a time in SQL, as the case has no else and so yields null for false.
  const { rows } = await database().query<{ id: string }>(
    `insert into public.clips (user_id, sha256_hash, capture_nonce, visibility, circle_id,
       withdrawn_at, verified_at, storage_path, derivative_path, transcode_status)
     values ($1, $2, $3, $4, $5, case when $6 then now() end, $7, $8, $9, $10)
     returning id`,
    [
      fixture.userId,
      sha256,
      nonce,
      fixture.visibility ?? "public",
      fixture.circleId ?? null,
      fixture.withdrawn ?? false,
      fixture.verifiedAt ?? new Date(),
      fixture.storagePath === undefined && fixture.userId
        ? `${fixture.userId}/${nonce}.mp4`
        : (fixture.storagePath ?? null),
      fixture.derivativePath ?? null,
      fixture.transcodeStatus ?? "completed",
    ],
  );
  return { id: rows[0].id, sha256, nonce };
}

export async function requestNonce(actor: Actor): Promise<string> {
  const { data, error } = await actor.client.rpc("request_capture_nonce");
  if (error) throw new Error(`nonce refused: ${error.message}`);
  return data as string;
}

/** Marks a nonce used, as a successful seal does. */
export async function markNonceUsed(nonce: string): Promise<void> {
  await database().query("update public.capture_nonces set used_at = now() where nonce = $1", [
    nonce,
  ]);
}

export const VIDEO_BYTES = new Uint8Array([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32,
]);

/** Uploads a raw file the way the app does, to {user id}/{nonce}.mp4. */
export async function uploadRaw(actor: Actor, nonce: string) {
  return actor.client.storage
    .from("raw-clips")
    .upload(`${actor.userId}/${nonce}.mp4`, VIDEO_BYTES, {
      contentType: "video/mp4",
      upsert: false,
    });
}

/** Uploads a preview the way the transcoder does, with the service role. */
export async function uploadDerivative(path: string): Promise<void> {
  // With upsert a test may upload to the same path again, unlike uploadRaw, where a second upload
  // is a conflict.
  const { error } = await serviceClient()
    .storage.from("derivative-clips")
    .upload(path, VIDEO_BYTES, { contentType: "video/mp4", upsert: true });
  if (error) throw new Error(`derivative upload failed: ${error.message}`);
}

export async function createCircle(actor: Actor, name = `c-${randomUUID().slice(0, 8)}`) {
  const { data, error } = await actor.client
    .from("circles")
    .insert({ name, created_by: actor.userId })
    .select("id, name, invite_code")
    .single();
  if (error) throw new Error(`circle insert failed: ${error.message}`);
  // Creating the circle is followed by a separate membership insert for its creator. The two are
  // not one transaction: if this one fails, the circle row remains and the helper throws.
  const joined = await actor.client
    .from("circle_members")
    .insert({ circle_id: data.id, user_id: actor.userId, handle: null });
  if (joined.error) throw new Error(`creator membership failed: ${joined.error.message}`);
  return data as { id: string; name: string; invite_code: string };
}

/** Joins by invite code the way the app does: the lookup, then its own membership upsert. */
export async function joinByCode(actor: Actor, code: string): Promise<string> {
  const found = await actor.client.rpc("find_circle_by_invite_code", { code });
  if (found.error) throw new Error(`lookup failed: ${found.error.message}`);
  const rows = found.data as { id: string }[];
  // An empty lookup result is not an error in itself, so it is turned into one here before rows[0]
  // is read.
  if (rows.length !== 1) throw new Error(`lookup found ${rows.length} circles`);
  const circle = rows[0];
  const joined = await actor.client
    .from("circle_members")
    .upsert({ circle_id: circle.id, user_id: actor.userId, handle: "@member" });
  if (joined.error) throw new Error(`join failed: ${joined.error.message}`);
  return circle.id;
}
