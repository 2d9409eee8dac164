// The shipped pictures against the places that show them: a picture smaller than its place is drawn
// stretched and blurred, and a companion part whose aspect differs from its rectangle is drawn squeezed.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { COMPANION_HEAD_DIRECTIONS, COMPANION_ROLES, companionRoleGeometry } from '../companion/companionTables'
import { artworkKinds, type WorldLayer, worldLayer } from './artworkTable'

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const assets = join(import.meta.dirname, '..', 'assets', 'tavrin')

/** Width and height from a WebP file's header (lossy, lossless or extended). */
function webpSize(file: string): { width: number; height: number } {
  // A WebP file is a RIFF container: "RIFF" at byte 0, the length at 4, "WEBP" at 8 and the first
  // chunk's name at 12. That name decides where the size is stored and in what form.
  const b = readFileSync(join(assets, file))
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP')
    throw new Error(`${file}: not WebP`)
  const chunk = b.toString('ascii', 12, 16)
  // The extended form stores each side less one in three little-endian bytes, so a stored 767
  // means 768.
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  if (chunk === 'VP8L') {
    // The lossless form packs both sides, each less one, into 14 bits apiece: width in the low
    // bits, height above it. The mask after the shift also drops the sign bits that a signed shift
    // brings in.
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  // The lossy form stores the sides as they are; the top two bits of each field are a scaling hint
  // and must be masked off.
  return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
}

describe('the shipped artwork', () => {
  it('draws every artwork kind at its 768 × 768 intrinsic size or larger', () => {
    // Each of the 18 kinds has a night and a day picture, which makes the 36 expected below.
    const pictures = Object.values(artworkKinds).flatMap((row) => row.filter((name) => name !== undefined))
    expect(pictures).toHaveLength(36)
    for (const name of pictures) {
      const size = webpSize(`art/${name}.webp`)
      expect(Math.min(size.width, size.height), name).toBeGreaterThanOrEqual(768)
    }
  })

  it('draws the world layers, the launch portals and the sidebar scene at their drawn sizes or larger', () => {
    const layers: WorldLayer[] = ['scene', 'portal', 'ledge', 'guide']
    const wanted: [string, number, number][] = layers.flatMap((layer) =>
      [true, false].map((dark): [string, number, number] => {
        // The layer table gives a bundled address, of which only the file name is used here. A
        // layer without a file has an empty address, so the size check fails on reading the folder
        // itself.
        const { src, width, height } = worldLayer(layer, dark)
        return [`art/${src.split('/').pop()}`, width, height]
      }),
    )
    for (const state of ['dormant', 'assembling', 'ready'])
      for (const suffix of ['', '-day']) wanted.push([`art/loading-portal-${state}${suffix}.webp`, 1024, 1536])
    for (const variant of ['day', 'night'])
      wanted.push(
        [`scene/island-${variant}.webp`, 768, 1024],
        [`scene/lantern-${variant}.webp`, 256, 512],
        [`scene/fragments-${variant}.webp`, 1086, 1448],
      )
    for (const [file, width, height] of wanted) {
      const size = webpSize(file)
      expect(size.width, file).toBeGreaterThanOrEqual(width)
      expect(size.height, file).toBeGreaterThanOrEqual(height)
      // Same aspect as the place: the picture is never drawn squeezed.
      expect(size.width / size.height, file).toBeCloseTo(width / height, 1)
    }
  })

  it('gives each companion part the aspect of its rectangle, at half a pixel per frame unit or more', () => {
    const files = readdirSync(join(assets, 'companion'))
    // The exact count also catches a surplus file that the loops below would never open.
    expect(files).toHaveLength(98)
    for (const role of COMPANION_ROLES) {
      const g = companionRoleGeometry[role]
      const parts: [string, readonly number[]][] = [
        ['body', g.body],
        ['arm', g.arm],
        ['props', g.props],
        ...COMPANION_HEAD_DIRECTIONS.map((d): [string, readonly number[]] => [`head-${d}`, g.head]),
      ]
      for (const variant of ['day', 'night'])
        for (const [part, [, , w, h]] of parts) {
          const name = `companion/${role}-${variant}-${part}.webp`
          const size = webpSize(name)
          // The aspect may be off by less than one percent. Only the width is then checked for
          // sharpness, as the height follows from it: a part 600 units wide needs at least 300
          // pixels.
          expect(Math.abs(size.width / size.height - w / h) / (w / h), name).toBeLessThan(0.01)
          expect(size.width, name).toBeGreaterThanOrEqual(w / 2)
        }
    }
  })
})
