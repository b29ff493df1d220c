import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class ObjectTooLargeError extends Error {}

/**
 * Stored object bytes, one file per object version. File names are version ids made by the
 * server, never object keys from a request, so no key can reach outside the folder.
 */
export class ObjectFiles {
  constructor(private readonly dir: string) {}

  /** Streams `source` into the version's file; refuses (and removes) more than `limit` bytes. */
  async write(version: string, source: Readable | AsyncIterable<Uint8Array>, limit: number) {
    await fs.mkdir(this.dir, { recursive: true });
    const file = this.pathOf(version);
    const md5 = createHash("md5");
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) return done(new ObjectTooLargeError());
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, meter, createWriteStream(file, { flags: "wx", mode: 0o600 }));
    } catch (error) {
      await fs.rm(file, { force: true });
      throw error;
    }
    return { size, md5: md5.digest("hex") };
  }

  /** The stored size, or undefined when the file is gone. */
  async size(version: string): Promise<number | undefined> {
    try {
      return (await fs.stat(this.pathOf(version))).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  read(version: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.pathOf(version), range);
  }

  async remove(versions: (string | null)[]): Promise<void> {
    await Promise.all(
      versions
        .filter((v): v is string => v !== null)
        .map((v) => fs.rm(this.pathOf(v), { force: true })),
    );
  }

  private pathOf(version: string): string {
    if (!VERSION.test(version)) throw new Error(`Not an object version id: ${version}`);
    return path.join(this.dir, version);
  }
}
