/*
 * Runs withdrawal and account deletion against a local backend process, with the phone's side
 * faked. Each test signs in new users, puts a sealed clip and its two files in place, presses the
 * confirmation, then checks the outcome in the app state, the feed and the storage table. One
 * backend serves the whole run without a reset, so tests stay apart through new users and random
 * hashes.
 */
import { randomBytes } from "node:crypto";

import { createClient } from "@supabase/supabase-js";

import { ensureSession } from "../backend/ensureSession";
import {
  deviceForTests,
  insertSealedClip,
  queryAsAdmin,
  type DeviceForTests,
} from "../testing/backendDevice";
import {
  nodeFetch,
  startLocalBackendProcess,
  type LocalBackendProcess,
} from "../testing/localBackend";
import { BLOCKED_USERS_KEY, ONBOARDING_SEEN_KEY } from "../local/storeKeys";
import { restoreLocalRecords } from "../local/restoreLocalRecords";
import { createFakePlatform, type FakePlatform } from "../platform/fakes/createFakePlatform";
import { handleDeleteAccount } from "./account";
import { feedClip } from "./feedClipFixture";
import { handleWithdrawClip } from "./withdrawClip";

// Applies to the hooks too, so the backend start in beforeAll also has to fit into these three
// minutes.
jest.setTimeout(180_000);

/**
 * Uploaded both as the raw file and as the preview; the tests look at whether the files exist, not
 * at their content.
 */
const VIDEO_BYTES = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

let backend: LocalBackendProcess;

beforeAll(async () => {
  backend = await startLocalBackendProcess();
});

afterAll(async () => {
  // afterAll runs even when the start failed and `backend` was never set; a plain call would then
  // add a second error to the real one.
  await backend?.stop();
});

async function signedInDevice(platform?: FakePlatform) {
  const device = deviceForTests(backend.settings, { platform });
  await ensureSession(device.ctx);
  const userId = device.ctx.store.getState().currentUserId;
  if (!userId) throw new Error(`no session: ${device.ctx.store.getState().statusText}`);
  return { ...device, userId };
}

/**
 * Acts with the service role, which row level security does not bind. The preview is uploaded
 * through it, while the raw file goes through the owner's own client.
 */
function serviceClient() {
  return createClient(backend.settings.BACKEND_URL, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch() },
  });
}

/** A sealed public clip with its raw file and its preview stored, as after a seal and transcode. */
async function sealedClipWithFiles(owner: DeviceForTests & { userId: string }) {
  // The hash ties the parts together: it names the preview file, goes into the clip's row and
  // later finds the proof record. Being random, it keeps the clips of different tests from
  // colliding.
  const sha256 = randomBytes(32).toString("hex");
  // storage takes a raw file only at the path of a nonce the backend issued to its owner
  const nonce = await owner.ctx.backend.rpc("request_capture_nonce");
  // The client reports a refusal in `error` instead of throwing, so each step is checked; a failed
  // setup would otherwise show up later as a misleading assertion.
  if (nonce.error) throw new Error(`nonce refused: ${nonce.error.message}`);
  const rawPath = `${owner.userId}/${String(nonce.data)}.mp4`;
  const previewPath = `derivatives/${sha256}.mp4`;
  const raw = await owner.ctx.backend.storage
    .from("raw-clips")
    .upload(rawPath, VIDEO_BYTES, { contentType: "video/mp4", upsert: false });
  if (raw.error) throw new Error(`raw upload refused: ${raw.error.message}`);
  const preview = await serviceClient()
    .storage.from("derivative-clips")
    .upload(previewPath, VIDEO_BYTES, { contentType: "video/mp4", upsert: true });
  if (preview.error) throw new Error(`preview upload refused: ${preview.error.message}`);
  const clip = await insertSealedClip(backend.databaseUrl, {
    userId: owner.userId,
    sha256,
    storagePath: rawPath,
    derivativePath: previewPath,
  });
  return { ...clip, paths: [rawPath, previewPath] };
}

/**
 * Returns those of the given paths that still exist: two names mean both files are there, an empty
 * list means both are gone.
 */
async function storedObjects(paths: string[]): Promise<string[]> {
  const rows = await queryAsAdmin<{ name: string }>(
    backend.databaseUrl,
    "select name from storage.objects where name = any($1) order by name",
    [paths],
  );
  return rows.map((row) => row.name);
}

async function feedIds(device: DeviceForTests): Promise<string[]> {
  const { data, error } = await device.ctx.backend.rpc("get_verified_feed", { limit_count: 25 });
  if (error) throw new Error(`feed refused: ${error.message}`);
  return (data as { id: string }[]).map((row) => row.id);
}

/** The public proof record of a hash, as the proof page reads it. */
async function proofRecord(
  sha256: string,
): Promise<{ state?: string; withdrawn_at?: string | null }> {
  const response = await nodeFetch()(
    `${backend.settings.BACKEND_URL}/functions/v1/v?action=record&hash=${sha256}`,
    {
      headers: { apikey: backend.settings.BACKEND_ANON_KEY },
    },
  );
  expect(response.status).toBe(200);
  return (await response.json()) as { state?: string; withdrawn_at?: string | null };
}

async function confirmLastAlert(device: DeviceForTests, running: Promise<void>, button: string) {
  // The caller has already started the handler, which is waiting for this press; awaiting
  // `running` first would never end.
  device.platform.alerts.press(button);
  await running;
}

describe("withdrawal through the local backend", () => {
  it("takes the clip out of every feed and deletes its files", async () => {
    const maya = await signedInDevice();
    const theo = await signedInDevice();
    const clip = await sealedClipWithFiles(maya);
    // These two checks give the later ones their meaning: a clip that was never stored or listed
    // would also be absent after the withdrawal.
    expect(await storedObjects(clip.paths)).toHaveLength(2);
    expect(await feedIds(theo)).toContain(clip.id);

    const shown = feedClip({ id: clip.id, user_id: maya.userId, is_mine: true });
    maya.ctx.store.setState({ clips: [shown] });
    await confirmLastAlert(maya, handleWithdrawClip(maya.ctx, shown), "Withdraw");

    expect(maya.platform.alerts.last).toMatchObject({ title: "Withdrawn" });
    expect(maya.ctx.store.getState().clips).toEqual([]);
    expect(await feedIds(maya)).not.toContain(clip.id);
    expect(await feedIds(theo)).not.toContain(clip.id);
    expect(await storedObjects(clip.paths)).toEqual([]);
    // The proof record outlives the files: it still answers for the hash, now with the withdrawn
    // state and a time.
    const proof = await proofRecord(clip.sha256);
    expect(proof.state).toBe("withdrawn");
    expect(proof.withdrawn_at).toEqual(expect.any(String));
  });

  it("refuses to withdraw another user's clip", async () => {
    const maya = await signedInDevice();
    const theo = await signedInDevice();
    const clip = await sealedClipWithFiles(maya);
    const shown = feedClip({ id: clip.id, user_id: maya.userId });
    // The second user's own list holds the clip, so if the app dropped it despite the refusal,
    // only the backend checks below would still pass; they prove that feed and files are
    // untouched.
    theo.ctx.store.setState({ clips: [shown] });
    await confirmLastAlert(theo, handleWithdrawClip(theo.ctx, shown), "Withdraw");
    expect(theo.platform.alerts.last).toMatchObject({
      title: "Withdraw failed",
      message: "Clip not found",
    });
    expect(await feedIds(theo)).toContain(clip.id);
    expect(await storedObjects(clip.paths)).toHaveLength(2);
  });
});

describe("account deletion through the local backend", () => {
  it("withdraws the user's clips, and the next start finds no keys and a fresh user", async () => {
    // Created apart from the device so that a second device can later take over the same key-value
    // store, as a restart would. The seeded flag must not survive the deletion.
    const platform = createFakePlatform({ [ONBOARDING_SEEN_KEY]: "true" });
    const old = await signedInDevice(platform);
    const theo = await signedInDevice();
    const clip = await sealedClipWithFiles(old);
    // The blocked list is put into the store as well as the state, because the deletion has to
    // empty both.
    await platform.keyValueStore.setItem(BLOCKED_USERS_KEY, JSON.stringify([theo.userId]));
    old.ctx.store.setState({
      accountVisible: true,
      creatorHandle: "maya",
      blockedUsers: [theo.userId],
    });

    await confirmLastAlert(old, handleDeleteAccount(old.ctx), "Delete Everything");
    expect(platform.alerts.last).toMatchObject({
      title: "Account Deleted",
      message: "A fresh anonymous session has been initialized.",
    });
    const freshUser = old.ctx.store.getState().currentUserId;
    // Checked separately, because null would also differ from the old user's id.
    expect(freshUser).not.toBeNull();
    expect(freshUser).not.toBe(old.userId);

    expect(await feedIds(theo)).not.toContain(clip.id);
    expect(await storedObjects(clip.paths)).toEqual([]);
    // The clip's row is kept and marked as withdrawn; had it been deleted, `row` would be
    // undefined and the check below would throw.
    const [row] = await queryAsAdmin<{ withdrawn_at: Date | null }>(
      backend.databaseUrl,
      "select withdrawn_at from public.clips where id = $1",
      [clip.id],
    );
    expect(row.withdrawn_at).not.toBeNull();
    expect((await proofRecord(clip.sha256)).state).toBe("withdrawn");

    // the next start on the same phone: only the fresh session is stored, and it is resumed
    const next = deviceForTests(backend.settings, { platform });
    const flags = await restoreLocalRecords(next.ctx);
    expect(flags).toEqual({ onboardingSeen: false, termsAccepted: false });
    expect(next.ctx.store.getState()).toMatchObject({ blockedUsers: [], creatorHandle: "" });
    // The one key left was written by the fresh sign-in, which comes after the store is cleared.
    // In the opposite order it would be wiped and the count would be 0.
    expect([...platform.keyValueStore.values.keys()]).toHaveLength(1);
    await ensureSession(next.ctx);
    // An equal id shows that the stored session was resumed and no further user was created.
    expect(next.ctx.store.getState().currentUserId).toBe(freshUser);
  });
});
