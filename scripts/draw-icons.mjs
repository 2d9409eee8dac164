// Draws the launcher's icon files into assets/icons: a teal rounded square with a white "T" over a
// gold block. Run `node scripts/draw-icons.mjs` after changing the drawing; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons')
const SAMPLES = 4

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGBA picture as a PNG file: one unfiltered scanline after another. */
function encodePng(size, pixels) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** An icon file holding one PNG picture (a size of 256 is written as 0). */
function encodeIco(size, png) {
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(1, 4)
  header.writeUInt8(size >= 256 ? 0 : size, 6)
  header.writeUInt8(size >= 256 ? 0 : size, 7)
  header.writeUInt16LE(1, 10)
  header.writeUInt16LE(32, 12)
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18)
  return Buffer.concat([header, png])
}

/** The colour at a point of the unit square, or nothing outside the shape. */
function colourAt(u, v) {
  const inside = (x0, y0, x1, y1) => u >= x0 && u <= x1 && v >= y0 && v <= y1
  // Rounded square.
  const r = 0.18
  const dx = Math.max(0.04 + r - u, 0, u - (0.96 - r))
  const dy = Math.max(0.04 + r - v, 0, v - (0.96 - r))
  if (dx * dx + dy * dy > r * r || !inside(0.04, 0.04, 0.96, 0.96)) return undefined
  // The "T": bar and stem.
  if (inside(0.24, 0.22, 0.76, 0.34) || inside(0.43, 0.22, 0.57, 0.62)) return [250, 250, 245]
  // The block under it, with a lighter top face.
  if (inside(0.3, 0.68, 0.7, 0.73)) return [247, 205, 96]
  if (inside(0.3, 0.73, 0.7, 0.82)) return [222, 165, 52]
  // A teal gradient from top to bottom.
  return [Math.round(34 - 14 * v), Math.round(138 - 40 * v), Math.round(140 - 30 * v)]
}

function draw(size) {
  const pixels = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0]
      let covered = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size)
          if (!colour) continue
          covered++
          for (let i = 0; i < 3; i++) sum[i] += colour[i]
        }
      }
      const at = (y * size + x) * 4
      if (covered === 0) continue
      for (let i = 0; i < 3; i++) pixels[at + i] = Math.round(sum[i] / covered)
      pixels[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES))
    }
  }
  return encodePng(size, pixels)
}

mkdirSync(folder, { recursive: true })
const large = draw(256)
writeFileSync(join(folder, 'tavrin@256x256.png'), large)
writeFileSync(join(folder, 'tavrin@tray.png'), draw(32))
writeFileSync(join(folder, 'tavrin.ico'), encodeIco(256, large))
