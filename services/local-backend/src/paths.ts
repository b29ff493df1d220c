import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const supabaseDir = path.join(repoRoot, "supabase");
export const bootstrapSqlPath = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../sql/bootstrap.sql",
);
export const defaultDataDir = path.join(repoRoot, ".local");
