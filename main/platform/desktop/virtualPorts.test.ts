/*
 * Checks the binary layout of port batches in both directions, with the bridge codec supplying the
 * header text. Hand-built frames test the decoder apart from the encoder, since a round trip alone
 * shows just that the two agree. Malformed frames must throw.
 */
import { describe, expect, it } from 'vitest'
import { bridgeCodec } from './bridgeCodec'
import { decodePortFrame, encodePortFrame } from './virtualPorts'

const codec = bridgeCodec()
/** A frame as the page makes one: header length, the header text, then the bytes. */
function frame(header: unknown, bytes: Uint8Array = new Uint8Array()): Buffer {
  // Encoded before measuring, because the length field counts UTF-8 bytes, not characters.
  const head = Buffer.from(codec.encode(header))
  const length = Buffer.alloc(4)
  length.writeUInt32LE(head.byteLength)
  return Buffer.concat([length, head, bytes])
}

describe('port frames', () => {
  it('gives each byte value back as a view of the frame, and leaves the rest as the codec reads it', () => {
    // `[3, 0]` starts at the very end of the three bytes: 3 + 0 does not exceed 3, so it yields an
    // empty array.
    const batch = decodePortFrame(
      frame(
        [
          ['message', 'p1', { type: 'message', data: { __blob: [0, 3] } }, []],
          ['message', 'p1', [{ __blob: [3, 0] }, undefined, 'text'], ['p2']],
          ['close', 'p1'],
        ],
        Uint8Array.of(1, 2, 3),
      ),
      codec.decode,
    ) as unknown[][]
    expect(batch[0][2]).toEqual({ type: 'message', data: Uint8Array.of(1, 2, 3) })
    expect(batch[1][2]).toEqual([new Uint8Array(), undefined, 'text'])
    expect(batch[2]).toEqual(['close', 'p1'])
  })

  it('reads back what it writes, bytes of every kind as bytes', () => {
    const batch = [
      ['message', 'm1', { type: 'send', data: Uint8Array.of(7, 8), more: [new ArrayBuffer(2)] }, []],
      ['close', 'm1'],
    ]
    // The ArrayBuffer returns as a Uint8Array, the one type the decoder builds for bytes.
    expect(decodePortFrame(encodePortFrame(batch, codec.encode), codec.decode)).toEqual([
      ['message', 'm1', { type: 'send', data: Uint8Array.of(7, 8), more: [new Uint8Array(2)] }, []],
      ['close', 'm1'],
    ])
  })

  // Length 9 puts the header's end at 13 in a 5-byte frame; `[2, 5]` ends at 7 of 3 bytes. `[-1,
  // 1]` ends at 0, so the sign check has to refuse it.
  it.each([
    ['shorter than its length field', Buffer.from([1, 0])],
    ['a header running past the frame', Buffer.from([9, 0, 0, 0, 0x5b])],
    ['bytes it does not hold', frame([['message', 'p1', { __blob: [2, 5] }, []]], Uint8Array.of(1, 2, 3))],
    ['a negative offset', frame([['message', 'p1', { __blob: [-1, 1] }, []]], Uint8Array.of(1))],
    ['no batch', frame({ message: 1 })],
  ])('refuses a frame with %s', (_, bad) => {
    expect(() => decodePortFrame(bad, codec.decode)).toThrow()
  })
})
