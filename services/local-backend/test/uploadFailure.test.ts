import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, afterEach, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testBackend.ts";

let test: TestBackend;
beforeAll(async () => {
  test = await startTestBackend();
  mkdirSync(join(test.dataDir, "storage"), { recursive: true });
  await test.sql.query(
    "insert into storage.buckets (id, name, public, file_size_limit) values ('tiny', 'tiny', false, 1024)",
  );
});
afterAll(() => test.stop());

// immutable: no new file even for root, as a full or read-only disk refuses one
const refuseWrites = (on: boolean) =>
  execFileSync("chattr", [on ? "+i" : "-i", join(test.dataDir, "storage")]);
afterEach(() => refuseWrites(false));

interface Reply {
  status: number;
  body: string;
}

const BOUNDARY = "upload-failure-boundary";

/** A multipart form holding `file`, as supabase-js sends a Blob. */
function multipart(file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n` +
        "Content-Type: video/mp4\r\n\r\n",
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** One request on `agent`; a body is sent in chunks, without a declared length. */
function send(
  agent: http.Agent,
  method: string,
  target: string,
  body?: Buffer,
  contentType = "video/mp4",
): Promise<Reply> {
  const url = new URL(`${test.backend.url}/storage/v1/object/${target}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          Authorization: `Bearer ${test.backend.serviceRoleKey}`,
          "Content-Type": contentType,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    for (let at = 0; body && at < body.length; at += 64 * 1024) {
      req.write(body.subarray(at, at + 64 * 1024));
    }
    req.end();
  });
}

it.each([
  ["the disk refuses the file", "derivative-clips/derivatives/refused.mp4", true, false, "500"],
  ["the bytes run past the bucket's cap half-way", "tiny/too-long.mp4", false, false, "413"],
  ["a form's file runs past the bucket's cap", "tiny/too-long-form.mp4", false, true, "413"],
])(
  "an upload that fails (%s) answers its error, and the next request is served",
  async (_name, target, refused, asForm, statusCode) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // large enough that most of it is still unread when the write fails
      const body = Buffer.alloc(2 * 1024 * 1024, 1);
      refuseWrites(refused);
      const failed = asForm
        ? await send(
            agent,
            "POST",
            target,
            multipart(body),
            `multipart/form-data; boundary=${BOUNDARY}`,
          )
        : await send(agent, "POST", target, body);
      expect(JSON.parse(failed.body)).toMatchObject({ statusCode });

      refuseWrites(false);
      const stored = await send(
        agent,
        "POST",
        `derivative-clips/derivatives/after-${target.replaceAll("/", "-")}`,
        body,
      );
      expect([stored.status, stored.body]).toEqual([200, expect.any(String)]);
      const read = await send(
        agent,
        "GET",
        `derivative-clips/derivatives/after-${target.replaceAll("/", "-")}`,
      );
      expect([read.status, read.body.length]).toEqual([200, body.length]);
    } finally {
      agent.destroy();
    }
  },
);
