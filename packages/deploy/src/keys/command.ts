/*
 * Makes a new private key of the chosen kind, writes it to a file and prints what must be
 * published or configured to use it. Only the public half and the file's name reach the terminal;
 * the private text goes to writeKeyFile alone.
 */
import { parseArgs } from "node:util";
import { KEY_KINDS, newKey, type KeyKind, type NewKey } from "./newKey.ts";
import { writeKeyFile } from "./writeKeyFile.ts";

const USAGE = `usage: npm run keys:new -- --kind ${KEY_KINDS.join("|")} --out FILE [--name NAME]`;

/**
 * The next steps differ by kind: a seal key needs two settings and a pin, a c2pa key needs a
 * certificate, and the remaining kind has just a verifier key to hand out.
 */
function publication(key: NewKey, file: string): string[] {
  const lines = [`key id: ${key.keyId}`];
  if (key.kind === "seal") {
    lines.push(
      `public key (Ed25519, hex): ${key.publicKey}`,
      `set SEAL_SIGNING_KEY to the content of ${file} and SEAL_KEY_ID to ${key.keyId};`,
      `pin it in packages/verify/trust/seal-keys.json: "${key.keyId}": { "public_key": "${key.publicKey}", "not_before": "<when it starts signing>" }`,
    );
  } else if (key.kind === "c2pa") {
    lines.push(
      "public key (EC P-256, SPKI PEM):",
      key.publicKey.trimEnd(),
      "a signer needs an X.509 certificate for this key; make a request and have your CA sign it:",
      `  openssl req -new -key ${file} -subj "/CN=<signer name>/O=<organisation>" -out c2pa.csr`,
    );
  } else {
    lines.push(`verifier key: ${key.publicKey}`);
  }
  return lines;
}

/**
 * Exit codes: 0 the key was written, 1 making or writing it failed, 2 the arguments were wrong.
 */
export async function main(args: string[]): Promise<number> {
  let values: { kind?: string; out?: string; name?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { kind: { type: "string" }, out: { type: "string" }, name: { type: "string" } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // The cast proves nothing by itself; the includes test below rejects an unknown or absent kind.
  const kind = values.kind as KeyKind;
  if (!KEY_KINDS.includes(kind) || !values.out) {
    console.error(USAGE);
    return 2;
  }
  try {
    const key = newKey(kind, values.name);
    // Written before anything is printed, so the instructions never name a key that was not saved.
    await writeKeyFile(values.out, key.privateText);
    console.log(`wrote the private ${kind} key to ${values.out} (mode 0600)`);
    for (const line of publication(key, values.out)) console.log(line);
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
}
