/**
 * A dotenv file as `supabase secrets set --env-file` reads it: `NAME=value` lines, `#` comments,
 * and double-quoted values that may span lines (PEM) or hold `\n`.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) throw new Error(`line ${n + 1} is not NAME=value`);
    const [, name, rest] = match;
    if (rest.startsWith('"')) {
      let value = rest.slice(1);
      const start = n;
      while (!/(^|[^\\])"\s*$/.test(value)) {
        if (++n >= lines.length)
          throw new Error(`line ${start + 1}: the quoted ${name} never ends`);
        value += `\n${lines[n]}`;
      }
      env[name] = value.replace(/"\s*$/, "").replace(/\\n/g, "\n").replace(/\\"/g, '"');
    } else if (rest.startsWith("'")) {
      env[name] = rest.replace(/^'|'\s*$/g, "");
    } else {
      env[name] = rest.replace(/\s+#.*$/, "");
    }
  }
  return env;
}
