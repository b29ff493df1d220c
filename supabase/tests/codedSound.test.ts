/*
 * Seals the Opus and AMR files among the hostile samples through the local backend and expects
 * each to be refused with 422 for running past 10 s.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_FILES, recordBaseClips } from "../functions/_shared/testing/hostileMp4s.ts";
import { scratchDir } from "../functions/_shared/testing/scratchDir.ts";
import { database } from "./support/backend.ts";
import { sealUpload } from "./support/sealUpload.ts";

/**
 * Recorded once at load; every case builds its file from these same clips.
 */
const base = recordBaseClips(scratchDir("coded-sound-"));

describe("sound timed by its samples' own headers, through the local backend", () => {
  it.each(
    HOSTILE_FILES.filter((file) => /Opus|AMR/.test(file.name)).map(
      (file) => [file.name, file] as const,
    ),
  )("refuses %s, read through storage's range reads", async (_name, file) => {
    const attempt = await sealUpload(file.build(base));
    expect(attempt.status).toBe(422);
    expect(String(attempt.body.error)).toContain("at most 10 s");
    const { rows } = await database().query("select 1 from public.clips where capture_nonce = $1", [
      attempt.nonce,
    ]);
    // The nonce identifies this attempt, so an empty result means the refusal left no clip row.
    expect(rows).toHaveLength(0);
  });
});
