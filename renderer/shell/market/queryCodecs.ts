// How the market search binds its fields to the route's query: each codec reads a field from the
// query text and writes it back.

export interface QueryCodec<T> {
  decode(text: string): T
  encode(value: T): string
}

export const stringCodec: QueryCodec<string> = {
  decode: (text) => text,
  encode: (value) => value,
}

export const numberCodec: QueryCodec<number | undefined> = {
  decode: (text) => (text === '' ? undefined : Number(text)),
  encode: (value) => (value === undefined || value === 0 ? '' : String(value)),
}

export const booleanCodec: QueryCodec<boolean> = {
  decode: (text) => text === 'true',
  encode: (value) => (value ? 'true' : 'false'),
}

export const stringArrayCodec: QueryCodec<string[]> = {
  decode: (text) => text.split(','),
  encode: (value) => value.join(','),
}

export const queryCodecs = {
  string: stringCodec,
  number: numberCodec,
  boolean: booleanCodec,
  stringArray: stringArrayCodec,
} as const
