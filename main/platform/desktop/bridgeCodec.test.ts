/*
 * Pins down what the bridge codec keeps and what it refuses. Most values go through encode and
 * then decode and are compared with the original, while hand-written JSON reaches decode directly
 * for input that encode would not produce. One codec serves all the tests, as it holds no state
 * between calls.
 */
import { describe, expect, it } from 'vitest'
import { bridgeCodec } from './bridgeCodec'

const codec = bridgeCodec()
const roundTrip = (value: unknown) => codec.decode(codec.encode(value))

describe('bridge socket values', () => {
  it.each([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['infinities', [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['big integers', 12345678901234567890n],
    ['a date', new Date(1_700_000_000_000)],
    ['an invalid date', new Date(Number.NaN)],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['other typed arrays', new Float64Array([1.5, -2])],
    ['a buffer', new Uint8Array([9, 8]).buffer],
    ['nested values and undefined fields', { a: [1, undefined, { b: Number.NaN }], c: undefined, d: 'x' }],
    ['a record that holds the tag key', { '~': 'u', v: 1, nested: { '~': 'd' } }],
  ])('keeps %s', (_name, value) => {
    // Strict equality also tells an undefined field from a missing one, so a dropped `c` fails
    // here.
    expect(roundTrip(value)).toStrictEqual(value)
  })

  it('keeps -0 and the name, message and stack of an error', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true)
    const error = new TypeError('IPC_DENIED: Invalid payload')
    const back = roundTrip(error) as Error
    // Decoding builds a plain Error and copies these fields onto it, so the TypeError class itself
    // is not kept.
    expect([back.name, back.message, back.stack]).toEqual([error.name, error.message, error.stack])
  })

  it('reads "__proto__" as an own field, never as the prototype, both ways', () => {
    // The inner tagged record decodes to undefined, yet its key must remain.
    const decoded = codec.decode('{"a":{"__proto__":{"polluted":true}},"b":[{"__proto__":{"~":"u"}}]}') as {
      a: object
      b: object[]
    }
    for (const record of [decoded.a, decoded.b[0]]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
      expect(Object.keys(record)).toEqual(['__proto__'])
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(codec.encode(decoded.a)).toBe('{"__proto__":{"polluted":true}}')
  })

  it('refuses unknown tags and values nested past its bound', () => {
    expect(() => codec.decode('{"~":"x"}')).toThrow(TypeError)
    let deep: unknown = 'leaf'
    // 300 levels exceed the limit of 256 in both directions.
    for (let i = 0; i < 300; i++) deep = [deep]
    expect(() => codec.encode(deep)).toThrow(RangeError)
    expect(() => codec.decode(JSON.stringify(deep))).toThrow(RangeError)
  })
})
