/*
 * Checks which cache entries count as camera leftovers, and that the purge deletes just those and
 * resolves even when the file system fails.
 */
import { makeTestContext } from "../testing/makeTestContext";
import { isLeftoverCameraEntry, purgeLeftoverCameraFiles } from "./purge";

describe("isLeftoverCameraEntry", () => {
  // Matching is by exact letter case, and the dot belongs to the suffix, so "mp4" alone stays.
  it.each<[string, boolean]>([
    ["clip.mp4", true],
    ["a.mov", true],
    ["Camera", true],
    ["clip.MP4", false],
    ["a.MOV", false],
    ["Camera2", false],
    ["camera", false],
    ["mp4", false],
    ["notes.mp4.txt", false],
  ])("%s → %s", (name, deleted) => {
    expect(isLeftoverCameraEntry(name)).toBe(deleted);
  });
});

describe("purgeLeftoverCameraFiles", () => {
  it("deletes the matching entries of the cache directory in listed order, past a failed delete", async () => {
    const { ctx, platform } = makeTestContext();
    platform.files.directories.set("file:///cache/", [
      "clip.mp4",
      "clip.MP4",
      "Camera",
      "Camera2",
      "a.mov",
      "b.mp4",
    ]);
    // The failing entry sits between matching ones, so the deletions after it prove that the loop
    // went on.
    platform.files.deleteFailures.add("file:///cache/Camera");

    await purgeLeftoverCameraFiles(ctx);

    expect(platform.files.deleted).toEqual([
      "file:///cache/clip.mp4",
      "file:///cache/a.mov",
      "file:///cache/b.mp4",
    ]);
  });

  it.each([
    [
      "no cache directory",
      (p: ReturnType<typeof makeTestContext>["platform"]) => (p.files.cacheDir = null),
    ],
    [
      "a failed listing",
      (p: ReturnType<typeof makeTestContext>["platform"]) =>
        (p.files.listFailure = new Error("EACCES")),
    ],
  ])("ends quietly with %s", async (_name, arrange) => {
    const { ctx, platform } = makeTestContext();
    // A deletable clip is listed on purpose: the empty result below then comes from the arranged
    // failure and not from an empty directory.
    platform.files.directories.set("file:///cache/", ["clip.mp4"]);
    arrange(platform);
    await expect(purgeLeftoverCameraFiles(ctx)).resolves.toBeUndefined();
    expect(platform.files.deleted).toEqual([]);
  });
});
