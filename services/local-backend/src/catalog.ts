/*
 * Describes relations and functions of the public schema by querying the Postgres system catalogs.
 * Both lookups bind the requested name as a query parameter and throw a RestError with status 404
 * when nothing matches. A function lookup goes further: it turns every overload of the name into a
 * FunctionShape, then keeps those that accept the caller's argument names, and exactly one must
 * remain.
 */
import type pg from "pg";
import { RestError } from "./restErrors.ts";
import type { TableShape } from "./restQuery.ts";

export type ArgumentKind = "json" | "array" | "scalar";

export interface FunctionShape {
  name: string;
  /** Input arguments in order, with the kind of value each takes. */
  inputs: { name: string; kind: ArgumentKind }[];
  requiredCount: number;
  /**
   * Follows the declared volatility: true for stable and immutable functions, false for volatile
   * ones.
   */
  readOnly: boolean;
  returnsSet: boolean;
  returnsVoid: boolean;
  /**
   * Also true for a bare record, which is what a function with several output columns returns.
   */
  returnsComposite: boolean;
}

/** A table or view of the public schema, looked up in the catalog (never cached: tests add tables). */
export async function findTable(client: pg.Pool, name: string): Promise<TableShape> {
  const { rows } = await client.query<{ columns: string[]; primary_key: string[] }>(
    `select
       array(select a.attname::text from pg_attribute a
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as columns,
       array(select a.attname::text from pg_index i
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
             where i.indrelid = c.oid and i.indisprimary order by a.attnum) as primary_key
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [name],
  );
  if (rows.length === 0) {
    throw new RestError(
      404,
      "PGRST205",
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  // Key columns come in table order, not index order; a view has no primary key, so its list is
  // empty.
  return { name, columns: rows[0].columns, primaryKey: rows[0].primary_key };
}

/** The overload of a public function whose parameter names fit the given argument names. */
export async function findFunction(
  client: pg.Pool,
  name: string,
  argumentNames: string[],
): Promise<FunctionShape> {
  const { rows } = await client.query<{
    arg_names: string[] | null;
    /**
     * Null when every parameter is a plain input.
     */
    arg_modes: string[] | null;
    arg_kinds: ArgumentKind[] | null;
    nargs: number;
    ndefaults: number;
    volatility: string;
    returns_set: boolean;
    returns_void: boolean;
    returns_composite: boolean;
  }>(
    `select p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
       array(select case when t.typname in ('json', 'jsonb') then 'json'
                         when t.typcategory = 'A' then 'array' else 'scalar' end
             from unnest(p.proargtypes::oid[]) with ordinality as a(type_oid, position)
             join pg_type t on t.oid = a.type_oid order by a.position) as arg_kinds,
       p.pronargs as nargs, p.pronargdefaults as ndefaults, p.provolatile as volatility,
       p.proretset as returns_set, r.typname = 'void' as returns_void,
       (r.typtype = 'c' or r.oid = 'record'::regtype) as returns_composite
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type r on r.oid = p.prorettype
     where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  const candidates = rows.map((row) => {
    const modes = row.arg_modes ?? [];
    // Names cover output parameters too, while nargs and the kinds count inputs only, so outputs
    // must go before the lists are paired by position. With modes i, o, i and names a, b, c this
    // leaves a, c. A missing mode means input.
    const names = (row.arg_names ?? []).filter((_, i) =>
      ["i", "b", "v", undefined].includes(modes[i]),
    );
    const kinds = row.arg_kinds ?? [];
    // An unnamed input gets an empty name, so later inputs keep their positions.
    const inputs = Array.from({ length: row.nargs }, (_, i) => ({
      name: names[i] ?? "",
      kind: kinds[i],
    }));
    return {
      name,
      inputs,
      requiredCount: row.nargs - row.ndefaults,
      readOnly: row.volatility !== "v",
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsComposite: row.returns_composite,
    };
  });
  const fitting = candidates.filter((fn) => {
    const inputNames = fn.inputs.map((input) => input.name);
    // Postgres allows defaults only on trailing inputs, so the required ones come first: 3 inputs
    // with 1 default give the first 2.
    const required = inputNames.slice(0, fn.requiredCount);
    return (
      argumentNames.every((arg) => inputNames.includes(arg)) &&
      required.every((arg) => argumentNames.includes(arg))
    );
  });
  if (fitting.length === 1) return fitting[0];
  // Given f(a) and f(a, b default 1), passing only a fits both, and neither is preferred.
  if (fitting.length > 1) {
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: public.${name}`,
    );
  }
  // Sorts a copy, leaving the caller's array in its own order.
  const signature =
    argumentNames.length === 0
      ? " without parameters"
      : `(${[...argumentNames].sort().join(", ")})`;
  throw new RestError(
    404,
    "PGRST202",
    `Could not find the function public.${name}${signature} in the schema cache`,
  );
}
