// Looking a value a client sent up in a table of the code: only the table's own entries count, so
// a name such as "constructor", "toString" or "__proto__" finds nothing instead of a built-in.

/** The table's own entry for `key`, or undefined. */
export function lookup<V>(table: Readonly<Record<string, V>>, key: string | number): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/** Whether `key` names one of the table's own entries. */
export const hasKey = <T extends object>(table: T, key: string | number): key is keyof T & (string | number) => Object.hasOwn(table, key)
