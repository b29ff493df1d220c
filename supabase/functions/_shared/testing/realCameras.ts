import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of recordings made by real phones. */
export const REAL_CAMERA_DIR = join(dirname(fileURLToPath(import.meta.url)), "real-cameras");

/** Every real phone recording kept as test data, by file name. */
export const REAL_CAMERA_FILES = readdirSync(REAL_CAMERA_DIR)
  .filter((name) => !name.endsWith(".md"))
  .sort();
