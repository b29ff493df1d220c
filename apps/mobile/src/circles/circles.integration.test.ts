/*
 * Exercises creating a circle, joining it by code and reading the feed against one local backend
 * process shared by the whole file. Each signed-in device acts as a separate user on the same
 * database, so a clip inserted for one can be looked for in the feed of another. The single test
 * is one ordered story: the invite code and the clip id from its first steps are what the later
 * steps use.
 */
import { ensureSession } from "../backend/ensureSession";
import { deviceForTests, insertSealedClip, type DeviceForTests } from "../testing/backendDevice";
import { startLocalBackendProcess, type LocalBackendProcess } from "../testing/localBackend";
import { handleCreateCircle } from "./createCircle";
import { handleJoinCircleByCode } from "./joinCircle";

// Three minutes for each test and hook, since Jest's default of five seconds also applies to the
// backend start in `beforeAll`.
jest.setTimeout(180_000);

let backend: LocalBackendProcess;

beforeAll(async () => {
  backend = await startLocalBackendProcess();
});

afterAll(async () => {
  // `afterAll` runs even when the start failed, and `backend` is still undefined then.
  await backend?.stop();
});

/**
 * The handlers under test return silently without a user id, so a failed sign-in is raised here
 * along with the status text.
 */
async function signedInDevice(handle: string): Promise<DeviceForTests & { userId: string }> {
  const device = deviceForTests(backend.settings, { state: { creatorHandle: handle } });
  await ensureSession(device.ctx);
  const userId = device.ctx.store.getState().currentUserId;
  if (!userId) throw new Error(`no session: ${device.ctx.store.getState().statusText}`);
  return { ...device, userId };
}

/**
 * Throws on an error so that a refused feed cannot pass as one that merely lacks the clip.
 */
async function feedIds(device: DeviceForTests): Promise<string[]> {
  const { data, error } = await device.ctx.backend.rpc("get_verified_feed", { limit_count: 25 });
  if (error) throw new Error(`feed refused: ${error.message}`);
  return (data as { id: string }[]).map((row) => row.id);
}

describe("trusted circles through the local backend", () => {
  it("a member who joins by code sees the circle's clip; a stranger never does", async () => {
    const maya = await signedInDevice("maya");
    maya.ctx.store.setState({ newCircleName: "  Night Desk " });
    await handleCreateCircle(maya.ctx);
    expect(maya.platform.alerts.last?.title).toBe("Trusted Circle Created");
    const [circle] = maya.ctx.store.getState().circles;
    expect(circle).toMatchObject({ name: "Night Desk" });
    expect(circle.invite_code).toMatch(/^[0-9a-z]{8}$/);
    expect(maya.ctx.store.getState().selectedCircleId).toBe(circle.id);
    expect(maya.platform.alerts.last?.message).toBe(
      `"Night Desk" is ready. Invite Code: ${circle.invite_code}`,
    );

    const clip = await insertSealedClip(backend.databaseUrl, {
      userId: maya.userId,
      visibility: "circle",
      circleId: circle.id,
    });
    expect(await feedIds(maya)).toContain(clip.id);

    const theo = await signedInDevice("theo");
    const stranger = await signedInDevice("");
    // Taken before the join, so the later appearance of the clip can be put down to the
    // membership.
    expect(await feedIds(theo)).not.toContain(clip.id);

    // Padding and capitals check that the handler trims and lowercases the code before the lookup.
    theo.ctx.store.setState({ inviteCodeInput: ` ${circle.invite_code.toUpperCase()} ` });
    await handleJoinCircleByCode(theo.ctx);
    expect(theo.platform.alerts.last).toMatchObject({
      title: "Joined Trusted Circle",
      message: 'You are now a member of "Night Desk".',
    });
    expect(theo.ctx.store.getState()).toMatchObject({
      inviteCodeInput: "",
      circles: [circle],
      selectedCircleId: circle.id,
    });
    expect(await feedIds(theo)).toContain(clip.id);

    // the stranger guesses a code and reads circles directly: neither reaches the clip
    stranger.ctx.store.setState({ inviteCodeInput: "00000000" });
    await handleJoinCircleByCode(stranger.ctx);
    expect(stranger.platform.alerts.last).toMatchObject({
      title: "Join failed",
      message: "No Trusted Circle found with that invite code.",
    });
    // The field is cleared only after a membership is accepted, so a failed code stays there to be
    // corrected.
    expect(stranger.ctx.store.getState().inviteCodeInput).toBe("00000000");
    expect(await feedIds(stranger)).not.toContain(clip.id);
    const { data } = await stranger.ctx.backend.from("circles").select("id");
    expect(data ?? []).toEqual([]);
  });
});
