/*
 * Builds the full SQL text and parameter list for reading, counting, inserting, updating and
 * deleting rows of one table. Nothing is executed here; the caller runs the Statement. The
 * fragments come from the clause builders, which refuse unknown columns by throwing, and one
 * SqlValues per statement keeps placeholders and values in step. Inserts, updates and deletes pass
 * through mutation, which makes the outcome one summary row.
 */
import { isPlainObject } from "./http.ts";
import { RestError } from "./restErrors.ts";
import {
  limitClause,
  orderClause,
  qualifiedTable,
  quoteIdent,
  requirePayloadColumn,
  type RestQuery,
  selectList,
  SqlValues,
  type TableShape,
  whereClause,
} from "./restQuery.ts";

/** One parameterised statement: identifiers checked and quoted, values only as parameters. */
export interface Statement {
  sql: string;
  values: unknown[];
}

// As the Supabase CLI configures PostgREST: unbounded reads stop here.
const MAX_ROWS = 1000;

/** Rows as one JSON array (`body`), the first row alone (`first`) and their count (`n`). */
export function readStatement(table: TableShape, query: RestQuery): Statement {
  const values = new SqlValues();
  const where = whereClause(table, query.filters, values);
  const order = orderClause(table, query.order);
  // The smaller limit wins: asking for 5000 rows gives at most 1000, asking for 20 gives 20, and
  // no limit means 1000.
  const limit = limitClause(Math.min(query.limit ?? MAX_ROWS, MAX_ROWS), query.offset, values);
  return {
    sql: `select count(*)::int as n, coalesce(json_agg(_pgrst_row), '[]')::text as body,
            (json_agg(_pgrst_row)->0)::text as first
          from (select ${selectList(table, query.select)} from ${qualifiedTable(table)}${where}${order}${limit}) _pgrst_row`,
    values: values.values,
  };
}

/**
 * Uses the filters but neither limit nor offset, so the total covers all matching rows and not
 * just the page that was read.
 */
export function countStatement(table: TableShape, query: RestQuery): Statement {
  const values = new SqlValues();
  return {
    sql: `select count(*)::int as total from ${qualifiedTable(table)}${whereClause(table, query.filters, values)}`,
    values: values.values,
  };
}

export function insertStatement(
  table: TableShape,
  query: RestQuery,
  body: unknown,
  resolution: string | undefined,
  representation: boolean,
): Statement {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) {
    throw new RestError(400, "PGRST102", "The body must be a JSON object or an array of objects");
  }
  // Without a columns parameter, the columns are the union of the keys in all rows. For
  // [{"a":1},{"b":2}] both a and b are listed, so the first row gets NULL in b, not the column's
  // default. With the parameter, other keys in the body are ignored.
  const names = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const columns = names.map((name) => requirePayloadColumn(table, name)).join(", ");
  // A conflict clause is added only when the client sent a resolution. The target is on_conflict
  // or else the primary key; a table without either gets a plain insert.
  const conflict = resolution ? (query.onConflict ?? table.primaryKey) : [];
  const merge = resolution === "merge-duplicates" && conflict.length > 0;
  let onConflict = "";
  if (conflict.length > 0) {
    const target = conflict.map((name) => requirePayloadColumn(table, name)).join(", ");
    const updates = names.map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`);
    onConflict =
      merge && updates.length > 0
        ? ` on conflict (${target}) do update set ${updates.join(", ")}`
        : ` on conflict (${target}) do nothing`;
  }
  // With no names, as for the body {}, the column list must go entirely, since () is not valid
  // SQL. The select then yields a row without columns, and the new row consists of defaults.
  const target = names.length > 0 ? `${qualifiedTable(table)} (${columns})` : qualifiedTable(table);
  const values = new SqlValues();
  const source = `select ${columns} from json_populate_recordset(null::${qualifiedTable(table)}, ${values.add(JSON.stringify(rows))}::json)`;
  return mutation(
    table,
    query,
    `insert into ${target} ${source}${onConflict}`,
    values,
    representation,
    merge,
  );
}

export function updateStatement(
  table: TableShape,
  query: RestQuery,
  body: unknown,
  representation: boolean,
): Statement {
  if (!isPlainObject(body)) throw new RestError(400, "PGRST102", "The body must be a JSON object");
  const names = Object.keys(body);
  const values = new SqlValues();
  // Added before the filters, so the payload is $1 and the filter values follow from $2.
  const payload = values.add(JSON.stringify(body));
  const where = whereClause(table, query.filters, values);
  const columns = names.map((name) => requirePayloadColumn(table, name)).join(", ");
  // json_populate_record converts the JSON to the table's own column types, so numbers, dates and
  // arrays need no casts here.
  const set = `(${columns}) = (select ${columns} from json_populate_record(null::${qualifiedTable(table)}, ${payload}::json))`;
  return mutation(
    table,
    query,
    `update ${qualifiedTable(table)} set ${set}${where}`,
    values,
    representation,
    false,
  );
}

export function deleteStatement(
  table: TableShape,
  query: RestQuery,
  representation: boolean,
): Statement {
  const values = new SqlValues();
  const where = whereClause(table, query.filters, values);
  return mutation(
    table,
    query,
    `delete from ${qualifiedTable(table)}${where}`,
    values,
    representation,
    false,
  );
}

/**
 * Wraps a write as PostgREST does. Without a representation it returns no columns, so a write
 * needs no SELECT policy; xmax = 0 tells inserted rows from merged ones.
 */
function mutation(
  table: TableShape,
  query: RestQuery,
  write: string,
  values: SqlValues,
  representation: boolean,
  merge: boolean,
): Statement {
  const returned = representation ? selectList(table, query.select) : "";
  // RETURNING needs at least one expression, so a constant 1 stands in when neither columns nor
  // the inserted flag are wanted. The count of rows still works with it.
  const returning =
    [returned, merge ? `(xmax = 0) as "_pgrst_inserted"` : ""].filter(Boolean).join(", ") || "1";
  const counted = merge
    ? `(select count(*) from pgrst_source where "_pgrst_inserted")::int`
    : "null::int";
  // Selects the requested columns again by name, which keeps the _pgrst_inserted flag out of the
  // JSON sent to the client.
  const rowsJson = representation
    ? `(select coalesce(json_agg(_pgrst_row), '[]')::text from (select ${returned} from pgrst_source) _pgrst_row)`
    : "null::text";
  const first = representation
    ? `(select (json_agg(_pgrst_row)->0)::text from (select ${returned} from pgrst_source) _pgrst_row)`
    : "null::text";
  return {
    sql: `with pgrst_source as (${write} returning ${returning})
          select (select count(*) from pgrst_source)::int as n, ${counted} as inserted,
                 ${rowsJson} as body, ${first} as first`,
    values: values.values,
  };
}
