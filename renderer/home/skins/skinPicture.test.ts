/*
 * Checks the header stage of picture acceptance on hand-built bytes, so no case needs a decodable
 * PNG. Each table row goes through checkPictureFile as a Blob and must either resolve with a width
 * of 64 or reject. A separate test calls readPngSize directly to fix the shortest input it
 * accepts.
 */
import { describe, expect, it } from 'vitest'
import { checkPictureFile, readPngSize, SKIN_FILE_LIMIT, type SkinPictureKind } from './skinPicture'

// Only the header matters before the decode: signature, then the IHDR chunk's width and height.
function pngHead(width: number, height: number, total = 33): Uint8Array<ArrayBuffer> {
  // Bytes not set below stay zero. The default of 33 covers the 8 byte signature and a whole 25
  // byte IHDR chunk.
  const bytes = new Uint8Array(new ArrayBuffer(total))
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82])
  const view = new DataView(bytes.buffer)
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  view.setUint32(16, width)
  view.setUint32(20, height)
  return bytes
}

describe('picture checks before any decode', () => {
  it.each<[string, SkinPictureKind, Uint8Array<ArrayBuffer>, boolean]>([
    ['a 64 × 32 skin', 'skin', pngHead(64, 32), true],
    ['a 64 × 64 skin', 'skin', pngHead(64, 64), true],
    ['a 64 × 32 cape', 'cape', pngHead(64, 32), true],
    ['a 64 × 64 cape', 'cape', pngHead(64, 64), false],
    ['a 128 × 128 skin', 'skin', pngHead(128, 128), false],
    // A few dozen bytes declaring a picture of 40 000 megapixels.
    ['a tiny file declaring a huge picture', 'skin', pngHead(200_000, 200_000), false],
    ['text named .png', 'skin', new TextEncoder().encode('not a picture, only a name ending in .png'), false],
    ['a PNG whose first chunk is not IHDR', 'skin', pngHead(64, 64).map((b, i) => (i === 12 ? 0x58 : b)), false],
    ['a PNG of one byte over the limit', 'skin', pngHead(64, 64, SKIN_FILE_LIMIT + 1), false],
    ['a PNG of exactly the limit', 'skin', pngHead(64, 64, SKIN_FILE_LIMIT), true],
  ])('%s', async (_name, kind, bytes, accepted) => {
    const result = checkPictureFile(new Blob([bytes]), kind)
    if (accepted) await expect(result).resolves.toMatchObject({ width: 64 })
    else await expect(result).rejects.toThrow()
  })

  it('reads the declared size without needing the rest of the file', () => {
    expect(readPngSize(pngHead(64, 32, 24))).toEqual({ width: 64, height: 32 })
    // The height ends at byte 23 counted from zero, so 24 bytes are enough and 23 are not.
    expect(readPngSize(pngHead(64, 32).subarray(0, 23))).toBeUndefined()
  })
})
