// Presence assertion used where the reader cannot go on without a value.

export function assert(value: unknown): void {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) {
    throw new Error('nullptr')
  }
}
