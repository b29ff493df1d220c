/**
 * Looks settings up by name through a replaceable source function, which defaults to the runtime's
 * own environment. Blank text counts as unset in both readers: the required form throws and the
 * optional form gives undefined. The project reader goes through the required form for each value,
 * so it fails at the first one missing.
 */
export type EnvSource = (name: string) => string | undefined;

interface DenoEnvGlobal {
  Deno?: { env: { get(name: string): string | undefined } };
}

/** Reads from Deno's environment under Deno and from process.env under Node. */
export const runtimeEnv: EnvSource = (name) => {
  const deno = (globalThis as DenoEnvGlobal).Deno;
  if (deno) return deno.env.get(name);
  return typeof process === "undefined" ? undefined : process.env[name];
};

export function requireSetting(name: string, source: EnvSource = runtimeEnv): string {
  const value = source(name);
  if (value === undefined || value.trim() === "") {
    throw new Error(`Missing setting ${name}: set it in the function's environment`);
  }
  return value;
}

export function optionalSetting(name: string, source: EnvSource = runtimeEnv): string | undefined {
  const value = source(name);
  return value === undefined || value.trim() === "" ? undefined : value;
}

/** The project settings every function needs. */
export interface ProjectEnv {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
}

export function readProjectEnv(source: EnvSource = runtimeEnv): ProjectEnv {
  return {
    supabaseUrl: requireSetting("SUPABASE_URL", source).replace(/\/+$/, ""),
    anonKey: requireSetting("SUPABASE_ANON_KEY", source),
    serviceRoleKey: requireSetting("SUPABASE_SERVICE_ROLE_KEY", source),
    dbUrl: requireSetting("SUPABASE_DB_URL", source),
  };
}
