/** Present, and neither an empty text, nor zero, nor false. */
export function isNonEmpty<T>(value: T): value is Exclude<NonNullable<T>, "" | 0 | false> {
  return value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;
}

/** The first non-empty of the values, or undefined when there is none. */
export function firstNonEmpty<T>(
  ...values: T[]
): Exclude<NonNullable<T>, "" | 0 | false> | undefined {
  return values.find(isNonEmpty) as Exclude<NonNullable<T>, "" | 0 | false> | undefined;
}

/** The first non-empty text: values of another type do not count, so a card never gets one. */
export function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === "string" && value !== "");
}

/** A field of a parsed JSON object, read only when the object itself holds it. */
export function ownField<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
