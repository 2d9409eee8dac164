/*
 * Checks the traceparent text in both directions: which strings parse into ids and flags, which
 * are refused, and what formatting writes back.
 */
import { describe, expect, it } from 'vitest'
import { formatTraceparent, parseTraceparent } from './traceContext'

const trace = '0af7651916cd43dd8448eb211c80319c'
const span = 'b7ad6b7169203331'

describe('traceparent', () => {
  it('round-trips a sampled and an unsampled parent', () => {
    expect(parseTraceparent(`00-${trace}-${span}-01`)).toEqual({ traceId: trace, spanId: span, traceFlags: 1 })
    // Flags 3 has bit 0 set, so it is written as 01; the higher bit is dropped.
    expect(formatTraceparent({ traceId: trace, spanId: span, traceFlags: 3 })).toBe(`00-${trace}-${span}-01`)
    expect(formatTraceparent({ traceId: trace, spanId: span, traceFlags: 0 })).toBe(`00-${trace}-${span}-00`)
  })

  // The all-zero ids do have the right shape and length; a separate check after the pattern
  // refuses them.
  it.each([
    ['upper-case hex', `00-${trace.toUpperCase()}-${span}-01`],
    ['an all-zero trace id', `00-${'0'.repeat(32)}-${span}-01`],
    ['an all-zero span id', `00-${trace}-${'0'.repeat(16)}-01`],
    ['version ff', `ff-${trace}-${span}-01`],
    ['extra fields on version 00', `00-${trace}-${span}-01-x`],
    ['a short trace id', `00-${trace.slice(1)}-${span}-01`],
    ['garbage', 'not-a-traceparent'],
  ])('refuses %s', (_, text) => {
    expect(parseTraceparent(text)).toBeUndefined()
  })

  it('accepts a later version with further fields', () => {
    // Only version 00 forbids further fields.
    expect(parseTraceparent(`01-${trace}-${span}-00-future`)?.traceFlags).toBe(0)
  })
})
