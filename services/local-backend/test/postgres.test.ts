/*
 * Makes startPostgres lose the race for its port by offering it one that another server already
 * holds, then checks that it comes up on a different port and answers queries.
 */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { expect, it } from "vitest";
import { freePort } from "../src/freePort.ts";
import { startPostgres } from "../src/postgres.ts";

it("starts on another port when the one it picked was taken before PostgreSQL could bind it", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "local-backend-postgres-"));
  const squatter = net.createServer();
  // Port 0 lets the system choose a free port, which the squatter then keeps until the end of the
  // test.
  await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
  const taken = (squatter.address() as net.AddressInfo).port;
  // The first pick returns the taken port; after that the list is empty, shift gives undefined and
  // freePort supplies a real one.
  const picks = [taken];
  try {
    const postgres = await startPostgres(dataDir, "pw", async () => picks.shift() ?? freePort());
    try {
      expect(postgres.port).not.toBe(taken);
      const client = new pg.Client({ connectionString: postgres.urlFor("postgres", "pw") });
      await client.connect();
      expect((await client.query("select 1 as one")).rows).toEqual([{ one: 1 }]);
      await client.end();
    } finally {
      // PostgreSQL has to stop before the outer block deletes its data directory.
      await postgres.stop();
    }
  } finally {
    squatter.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
