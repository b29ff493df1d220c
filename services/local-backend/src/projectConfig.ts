import { existsSync, readFileSync } from "node:fs";

/**
 * One `key = value` setting of a `[section]` in the project's config.toml: true, false, an
 * integer or a quoted string. Undefined when the file, the section or the key is absent. Reads
 * only the flat form the project's file uses.
 */
export function configSetting(
  configFile: string,
  section: string,
  key: string,
): string | number | boolean | undefined {
  if (!existsSync(configFile)) return undefined;
  let inSection = false;
  for (const raw of readFileSync(configFile, "utf8").split("\n")) {
    const line = raw.replace(/#.*$/, "").trim();
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      inSection = header[1].trim() === section;
      continue;
    }
    const setting = inSection ? /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line) : null;
    if (!setting || setting[1] !== key) continue;
    const value = setting[2].trim();
    if (value === "true" || value === "false") return value === "true";
    if (/^-?\d+$/.test(value)) return Number(value);
    const quoted = /^"(.*)"$/.exec(value);
    return quoted ? quoted[1] : value;
  }
  return undefined;
}
