// Argument checks and list-to-record folding for values that come from pages or files.

export function requireObject(value: unknown, message?: string): asserts value is object | null {
  if (typeof value !== 'object') throw new TypeError(message ?? 'Require a object!')
}

export function requireString(value: unknown, message?: string): asserts value is string {
  if (typeof value !== 'string') {
    throw new TypeError(message ?? `Require a string! But get ${typeof value} ${JSON.stringify(value)}`)
  }
}

/** Maps each item by its key; a later item with the same key replaces an earlier one. */
export function toRecord<T>(list: readonly T[], key: (item: T) => string): Record<string, T> {
  const record: Record<string, T> = {}
  for (const item of list) record[key(item)] = item
  return record
}
