/*
 * Reads the backend's secrets from a JSON file in the data folder, or generates and writes them
 * when that file does not exist. The anon and service-role keys are JWTs signed with the jwtSecret
 * made in the same run, so the values belong together: changing jwtSecret alone would leave both
 * keys failing verification. sealKeyFrom takes the loaded secrets and derives the public key and
 * key id from the stored seed instead of reading them from the file.
 */
import { createPrivateKey, createPublicKey, randomBytes, randomInt } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { SignJWT } from "jose";
import { sealKeyId } from "../../../supabase/functions/_shared/sealKeyId.ts";

/** Everything secret the local backend needs; made on first start and kept under the data folder. */
export interface BackendSecrets {
  jwtSecret: string;
  databasePassword: string;
  authenticatorPassword: string;
  anonKey: string;
  serviceRoleKey: string;
  sealSigningKey: string;
}

export interface SealKey {
  signingKeyHex: string;
  publicKeyHex: string;
  keyId: string;
}

const SECRETS_FILE = "secrets.json";
/**
 * Ten years of 365 days, 315,360,000 seconds; both API keys expire this long after they are made.
 */
const API_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;
// PKCS#8 prefix for a raw 32-byte Ed25519 seed
const ED25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

export async function loadOrCreateSecrets(dataDir: string): Promise<BackendSecrets> {
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    return parseSecrets(await fs.readFile(file, "utf8"), file);
  } catch (error) {
    // Only a missing file leads on to new secrets. A permission error, broken JSON or a failed
    // field check is rethrown, so an existing file is not replaced by fresh keys.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const secrets = await createSecrets();
  await fs.mkdir(dataDir, { recursive: true });
  // wx: two starts racing on one data folder must not overwrite each other's keys
  await fs.writeFile(file, JSON.stringify(secrets, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  return secrets;
}

function parseSecrets(text: string, file: string): BackendSecrets {
  const value = JSON.parse(text) as Partial<BackendSecrets>;
  const fields: (keyof BackendSecrets)[] = [
    "jwtSecret",
    "databasePassword",
    "authenticatorPassword",
    "anonKey",
    "serviceRoleKey",
    "sealSigningKey",
  ];
  for (const field of fields) {
    if (typeof value[field] !== "string" || value[field] === "") {
      throw new Error(`${file} lacks "${field}"; delete the file to make new secrets`);
    }
  }
  // Buffer.from with "hex" stops silently at the first bad character, which would give sealKeyFrom
  // a short seed. 64 digits make exactly 32 bytes.
  if (!/^[0-9a-f]{64}$/.test(value.sealSigningKey as string)) {
    throw new Error(`${file} has a malformed "sealSigningKey"; it must be 64 hex characters`);
  }
  return value as BackendSecrets;
}

async function createSecrets(): Promise<BackendSecrets> {
  const jwtSecret = randomBytes(48).toString("base64url");
  const projectRef = randomProjectRef();
  const issuedAt = Math.floor(Date.now() / 1000);
  return {
    jwtSecret,
    databasePassword: randomBytes(24).toString("hex"),
    authenticatorPassword: randomBytes(24).toString("hex"),
    anonKey: await signApiKey(jwtSecret, projectRef, "anon", issuedAt),
    serviceRoleKey: await signApiKey(jwtSecret, projectRef, "service_role", issuedAt),
    sealSigningKey: randomBytes(32).toString("hex"),
  };
}

// Shaped like a hosted project's key, so it has the same length (208 characters for anon).
function signApiKey(secret: string, ref: string, role: string, issuedAt: number): Promise<string> {
  return new SignJWT({
    iss: "supabase",
    ref,
    role,
    iat: issuedAt,
    exp: issuedAt + API_KEY_LIFETIME_SECONDS,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .sign(new TextEncoder().encode(secret));
}

function randomProjectRef(): string {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  // randomInt excludes its upper bound, so the index runs from 0 to 25.
  return Array.from({ length: 20 }, () => letters[randomInt(letters.length)]).join("");
}

export function sealKeyFrom(secrets: BackendSecrets): SealKey {
  // The 16-byte prefix and the 32-byte seed form one 48-byte DER key, since Node does not take the
  // bare seed in DER form.
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8_PREFIX, Buffer.from(secrets.sealSigningKey, "hex")]),
    format: "der",
    type: "pkcs8",
  });
  const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  // An Ed25519 SPKI export ends with the raw public key, so the last 32 bytes are the key itself.
  const publicKey = spki.subarray(spki.length - 32);
  return {
    signingKeyHex: secrets.sealSigningKey,
    publicKeyHex: publicKey.toString("hex"),
    keyId: sealKeyId(publicKey.toString("hex"), "local"),
  };
}
