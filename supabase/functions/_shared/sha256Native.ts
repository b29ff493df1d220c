import { createHash } from "node:crypto";
import type { HashFactory } from "./sha256Stream.ts";

/** The runtime's native SHA-256 (Node and Deno): what the seal function hashes with. */
export const nativeSha256: HashFactory = () => createHash("sha256");
