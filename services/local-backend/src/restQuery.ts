/*
 * Parses the query string of a REST request into a RestQuery and turns its parts into SQL
 * fragments for one table. Parsing checks syntax only and reports problems through parseError;
 * column names are compared with the TableShape later, when a clause is built. Builders that need
 * values push them into the SqlValues they are given and write the returned placeholder into their
 * text. Fragments joined into one statement must therefore share one SqlValues.
 */
import { parseError, RestError } from "./restErrors.ts";

/** The parts of a PostgREST query string the local backend serves. */
export interface RestQuery {
  /**
   * The string * stands for the whole column list of the table, which selectList fills in.
   */
  select: "*" | string[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

export type FilterOperator =
  "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

export interface Filter {
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** The literal after the operator; a list for `in`. */
  value: string | string[];
}

/**
 * When nulls is missing, PostgreSQL's default applies: nulls last for ascending order and first
 * for descending.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: "first" | "last";
}

export interface TableShape {
  name: string;
  columns: string[];
  primaryKey: string[];
}

/**
 * Without this set, parseRestQuery would take these keys for column names and report a confusing
 * filter error.
 */
const LOGIC_TREES = new Set(["or", "and", "not.or", "not.and"]);
const COMPARISONS: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
};
const IS_VALUES: Record<string, string> = {
  null: "NULL",
  true: "TRUE",
  false: "FALSE",
  unknown: "UNKNOWN",
};
const OPERATORS = new Set<string>([...Object.keys(COMPARISONS), "like", "ilike", "is", "in"]);

/**
 * A key that is not reserved is a column filter. Filters add up, so age=gte.18&age=lt.65 keeps
 * both, while a repeated select, order or limit replaces the earlier one. A column that is itself
 * called limit can be filtered by sending the key in double quotes.
 */
export function parseRestQuery(params: URLSearchParams): RestQuery {
  const query: RestQuery = { select: "*", filters: [], order: [] };
  for (const [key, raw] of params) {
    if (key === "select") query.select = parseSelect(raw);
    else if (key === "order") query.order = parseOrder(raw);
    else if (key === "limit") query.limit = parseCount(key, raw);
    else if (key === "offset") query.offset = parseCount(key, raw);
    else if (key === "on_conflict") query.onConflict = splitNames(raw, key);
    else if (key === "columns") query.columns = splitNames(raw, key);
    else if (LOGIC_TREES.has(key))
      throw parseError(`"${key}" filters are not supported by this backend`);
    else query.filters.push(parseFilter(key, raw));
  }
  return query;
}

export function hasOnlyDefaults(query: RestQuery): boolean {
  return (
    query.select === "*" &&
    query.filters.length === 0 &&
    query.order.length === 0 &&
    query.limit === undefined &&
    query.offset === undefined
  );
}

/**
 * An empty select means the same as *. Mixing * with names is refused, so a list returned from
 * here holds column names only.
 */
function parseSelect(raw: string): "*" | string[] {
  if (raw === "" || raw === "*") return "*";
  const items = splitNames(raw, "select");
  if (items.includes("*")) {
    if (items.length > 1)
      throw parseError("failed to parse select parameter", `"*" must stand alone: ${raw}`);
    return "*";
  }
  return items;
}

/**
 * age.desc.nullslast becomes column age, descending, nulls last. A term without modifiers is
 * ascending, and an empty term is refused by unquote.
 */
function parseOrder(raw: string): OrderTerm[] {
  return raw.split(",").map((term) => {
    const [column, ...modifiers] = term.split(".");
    const result: OrderTerm = { column: unquote(column, "order"), descending: false };
    for (const modifier of modifiers) {
      if (modifier === "asc" || modifier === "desc") result.descending = modifier === "desc";
      else if (modifier === "nullsfirst") result.nulls = "first";
      else if (modifier === "nullslast") result.nulls = "last";
      else throw parseError("failed to parse order", `unexpected "${modifier}" in ${raw}`);
    }
    return result;
  });
}

/**
 * One to nine digits, so the largest value is 999999999, which fits a PostgreSQL integer. Signs,
 * fractions and an empty string are refused.
 */
function parseCount(key: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw))
    throw parseError(`failed to parse ${key}`, `expected a non-negative integer: ${raw}`);
  return Number(raw);
}

/**
 * For not.eq.a.b the prefix sets negated, eq is the operator and a.b the value: only the first dot
 * after the prefix separates, so a value may hold dots itself. A bare value without an operator,
 * as in age=5, is an error.
 */
function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith("not.")) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(operator)) {
    throw parseError(`failed to parse filter (${raw})`, `unknown operator in ${column}=${raw}`);
  }
  const literal = rest.slice(dot + 1);
  const value = operator === "in" ? parseInList(literal) : literal;
  if (operator === "is" && !(literal.toLowerCase() in IS_VALUES)) {
    throw parseError(`failed to parse filter (${raw})`, "is. takes null, true, false or unknown");
  }
  return {
    column: unquote(column, "filter"),
    operator: operator as FilterOperator,
    negated,
    value,
  };
}

/** `(a,"b,c",d)`: quoted elements may hold commas and parentheses, with \" and \\ escapes. */
export function parseInList(literal: string): string[] {
  if (!literal.startsWith("(") || !literal.endsWith(")")) {
    throw parseError(`failed to parse filter (in.${literal})`, "an in list is written (a,b,c)");
  }
  const body = literal.slice(1, -1);
  const items: string[] = [];
  let i = 0;
  // Each pass reads one element and then the comma after it. For (a,"b,c",d) the passes yield a,
  // then b,c and then d. An empty list () never enters the loop and gives no items.
  while (i < body.length) {
    if (body[i] === '"') {
      let item = "";
      i++;
      while (i < body.length && body[i] !== '"') {
        // Steps over the backslash so that the character after it is taken literally; an escaped
        // quote therefore does not end the element.
        if (body[i] === "\\" && i + 1 < body.length) i++;
        item += body[i++];
      }
      if (i >= body.length)
        throw parseError(`failed to parse filter (in.${literal})`, "unterminated quote");
      i++;
      if (i < body.length && body[i] !== ",") {
        throw parseError(
          `failed to parse filter (in.${literal})`,
          "a quoted element must end at , or )",
        );
      }
      items.push(item);
    } else {
      const end = body.indexOf(",", i);
      items.push(body.slice(i, end < 0 ? body.length : end));
      i = end < 0 ? body.length : end;
    }
    // A comma at the very end still announces one more element, so (a,) gives a and an empty
    // string. The loop condition would otherwise stop before adding it.
    if (body[i] === ",") {
      i++;
      if (i === body.length) items.push("");
    }
  }
  return items;
}

/**
 * Splits at commas outside double quotes, so a,"b,c" gives the two names a and b,c. The quotes
 * stay on while splitting and are removed by unquote. A bare * passes through for parseSelect to
 * judge, and an empty name, as after a trailing comma, is refused.
 */
function splitNames(raw: string, what: string): string[] {
  const names: string[] = [];
  let current = "";
  let quoted = false;
  for (const char of raw) {
    if (char === '"') quoted = !quoted;
    if (char === "," && !quoted) {
      names.push(current);
      current = "";
    } else current += char;
  }
  if (quoted) throw parseError(`failed to parse ${what} parameter`, `unterminated quote: ${raw}`);
  names.push(current);
  return names.map((name) => (name === "*" ? name : unquote(name, what)));
}

/** A plain or double-quoted column name; anything else (embeds, casts, JSON paths) is refused. */
function unquote(name: string, what: string): string {
  // The quoted form may hold dots, commas or spaces, but no further quote. The plain form needs a
  // separate test for -> because the character class alone would let it through.
  const quoted = /^"([^"]+)"$/.exec(name);
  if (quoted) return quoted[1];
  if (/^[^\s"(),:.*]+$/.test(name) && !name.includes("->")) return name;
  throw parseError(`failed to parse ${what} parameter`, `unsupported column expression: ${name}`);
}

// ---------------------------------------------------------------------------------------------
// SQL: every identifier is checked against the catalog and quoted; every value is a parameter.

export class SqlValues {
  /**
   * Position is meaning here: the value at index 0 belongs to $1. Entries must not be removed or
   * reordered once add has returned their placeholder.
   */
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualifiedTable(table: TableShape): string {
  return `"public".${quoteIdent(table.name)}`;
}

/**
 * Returns the quoted name, so callers can place the result straight into SQL. The comparison is
 * exact, including case.
 */
export function requireColumn(table: TableShape, column: string): string {
  if (!table.columns.includes(column)) {
    throw new RestError(400, "42703", `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

/**
 * Same check as requireColumn, but for columns named by a request body, columns or on_conflict,
 * with the error code used for those.
 */
export function requirePayloadColumn(table: TableShape, column: string): string {
  if (!table.columns.includes(column)) {
    throw new RestError(
      400,
      "PGRST204",
      `Could not find the '${column}' column of '${table.name}' in the schema cache`,
    );
  }
  return quoteIdent(column);
}

export function selectList(table: TableShape, select: "*" | string[]): string {
  const names = select === "*" ? table.columns : select;
  return names.map((name) => requireColumn(table, name)).join(", ");
}

/**
 * No filters means no WHERE at all, so the statement then covers the whole table as far as
 * policies allow. Conditions are joined with AND. A NULL column makes an ordinary comparison NULL,
 * and NOT leaves it NULL, so such a row matches neither eq.5 nor not.eq.5.
 */
export function whereClause(table: TableShape, filters: Filter[], values: SqlValues): string {
  if (filters.length === 0) return "";
  const conditions = filters.map((filter) => {
    const column = requireColumn(table, filter.column);
    const condition = filterCondition(column, filter, values);
    return filter.negated ? `NOT (${condition})` : condition;
  });
  return ` WHERE ${conditions.join(" AND ")}`;
}

function filterCondition(column: string, filter: Filter, values: SqlValues): string {
  const { operator, value } = filter;
  // The list travels as one array parameter, so there is one placeholder whatever its length, and
  // an empty list matches no row.
  if (operator === "in") return `${column} = ANY(${values.add(value)})`;
  const literal = value as string;
  if (operator === "is") return `${column} IS ${IS_VALUES[literal.toLowerCase()]}`;
  // The * of the URL form stands for SQL's %, so like.Jo* searches for Jo%. A % or _ sent by the
  // client keeps its wildcard meaning.
  if (operator === "like" || operator === "ilike") {
    return `${column} ${operator === "like" ? "LIKE" : "ILIKE"} ${values.add(literal.replaceAll("*", "%"))}`;
  }
  return `${column} ${COMPARISONS[operator]} ${values.add(literal)}`;
}

export function orderClause(table: TableShape, order: OrderTerm[]): string {
  if (order.length === 0) return "";
  const terms = order.map((term) => {
    const nulls = term.nulls ? ` NULLS ${term.nulls === "first" ? "FIRST" : "LAST"}` : "";
    return `${requireColumn(table, term.column)} ${term.descending ? "DESC" : "ASC"}${nulls}`;
  });
  return ` ORDER BY ${terms.join(", ")}`;
}

/**
 * Tests for undefined rather than for a falsy value, because a limit of 0 is valid and must give
 * no rows.
 */
export function limitClause(
  limit: number | undefined,
  offset: number | undefined,
  values: SqlValues,
): string {
  const parts: string[] = [];
  if (limit !== undefined) parts.push(` LIMIT ${values.add(limit)}`);
  if (offset !== undefined) parts.push(` OFFSET ${values.add(offset)}`);
  return parts.join("");
}
