#!/usr/bin/env node
// Draws the companion's and the sidebar scene's artwork as flat shapes into PAM files (RGBA) in the
// folder given, named as the WebP files they become. Input of generate-tavrin-assets.sh.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.argv[2]

/** An RGBA canvas with the few fills the artwork needs. */
function canvas(width, height) {
  const data = new Uint8Array(width * height * 4)
  const fill = (inside, [r, g, b, a = 255]) => {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if (inside(x + 0.5, y + 0.5)) data.set([r, g, b, a], (y * width + x) * 4)
  }
  return {
    rect: (x0, y0, x1, y1, c) => fill((x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1, c),
    ellipse: (cx, cy, rx, ry, c) => fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, c),
    polygon: (points, c) =>
      fill((x, y) => {
        let inside = false
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]
          const [xj, yj] = points[j]
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
        }
        return inside
      }, c),
    save(name) {
      const header = `P7\nWIDTH ${width}\nHEIGHT ${height}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`
      writeFileSync(join(dir, `${name}.pam`), Buffer.concat([Buffer.from(header), data]))
    },
  }
}

const hex = (h, dim = 1) => [1, 3, 5].map((i) => Math.round(Number.parseInt(h.slice(i, i + 2), 16) * dim))

// Rectangle sizes (width, height in frame units) of body, arm, props and head, and a colour per role.
const roles = {
  cartographer: [[540, 713], [236, 192], [440, 298], [348, 310], '#b5763a'],
  miner: [[619, 589], [352, 274], [420, 247], [335, 320], '#6d6f78'],
  mechanic: [[499, 708], [297, 242], [530, 437], [321, 300], '#3f7d8c'],
  mage: [[507, 718], [265, 241], [450, 314], [370, 300], '#6a4fa3'],
  traveler: [[644, 781], [243, 173], [340, 203], [298, 300], '#5f8a3e'],
  fisher: [[554, 641], [366, 529], [600, 284], [442, 350], '#2f6e9e'],
  camper: [[650, 685], [248, 103], [550, 367], [364, 310], '#a0522d'],
}
const eyeShift = { activity: 0.1, front: 0, left: -0.16, right: 0.16 }

for (const [role, [body, arm, props, head, colour]] of Object.entries(roles)) {
  for (const variant of ['day', 'night']) {
    const c = hex(colour, variant === 'night' ? 0.6 : 1)
    const size = ([w, h]) => [Math.round(w / 10), Math.round(h / 10)]
    let [w, h] = size(body)
    const b = canvas(w, h)
    b.rect(w / 6, 0, (w * 5) / 6, h, c)
    b.save(`companion/${role}-${variant}-body`)
    ;[w, h] = size(arm)
    const a = canvas(w, h)
    a.rect(0, h / 3, w, (h * 2) / 3, c)
    a.save(`companion/${role}-${variant}-arm`)
    ;[w, h] = size(props)
    const p = canvas(w, h)
    p.rect(w / 8, h / 3, (w * 7) / 8, h, hex('#7a5a3a', variant === 'night' ? 0.6 : 1))
    p.save(`companion/${role}-${variant}-props`)
    ;[w, h] = size(head)
    for (const [direction, shift] of Object.entries(eyeShift)) {
      const d = canvas(w, h)
      d.ellipse(w / 2, h / 2, w / 3, h / 2 - 1, hex('#f1c9a0', variant === 'night' ? 0.8 : 1))
      for (const side of [-1, 1]) d.ellipse(w / 2 + (side * w) / 8 + shift * w, h / 2, 2, 2, [34, 34, 34])
      d.save(`companion/${role}-${variant}-head-${direction}`)
    }
  }
}

for (const variant of ['day', 'night']) {
  const night = variant === 'night'
  const rock = hex(night ? '#4b3d33' : '#8b6d4b')
  const island = canvas(96, 128)
  island.polygon(
    [
      [4, 60],
      [92, 60],
      [60, 124],
      [36, 124],
    ],
    rock,
  )
  island.ellipse(48, 60, 44, 10, hex(night ? '#2f5b3a' : '#6aa84f'))
  island.save(`scene/island-${variant}`)
  const lantern = canvas(32, 64)
  lantern.rect(14, 0, 17, 14, [58, 47, 40])
  lantern.rect(6, 14, 25, 50, [58, 47, 40])
  lantern.rect(9, 18, 22, 46, hex(night ? '#ffb347' : '#ffd27a'))
  lantern.save(`scene/lantern-${variant}`)
  // One tenth of the 1086 × 1448 sheet; the crops' view boxes are in full sheet units.
  const sheet = canvas(109, 145)
  sheet.polygon(
    [
      [16, 11],
      [64, 11],
      [56, 80],
      [24, 80],
    ],
    rock,
  )
  sheet.polygon(
    [
      [60, 75],
      [102, 75],
      [94, 126],
      [66, 126],
    ],
    rock,
  )
  sheet.polygon(
    [
      [23, 114],
      [42, 114],
      [38, 138],
      [26, 138],
    ],
    rock,
  )
  sheet.save(`scene/fragments-${variant}`)
}

// The product screens' artwork (art/): one small square per artwork kind, the world landscape's
// layers and the launch scene's portal states, each by night and, where the screens ask, by day.
const sky = { night: '#1d2440', day: '#9fd3f0' }
function landscape(name, width, height, variant, ground, accent) {
  const dim = variant === 'night' ? 0.6 : 1
  const c = canvas(width, height)
  c.rect(0, 0, width, height, hex(sky[variant]))
  c.polygon(
    [
      [0, height * 0.7],
      [width * 0.35, height * 0.45],
      [width * 0.7, height * 0.62],
      [width, height * 0.5],
      [width, height],
      [0, height],
    ],
    hex(ground, dim),
  )
  c.ellipse(width * 0.5, height * 0.66, width * 0.14, height * 0.12, hex(accent, dim))
  c.save(`art/${name}`)
}
const kinds = {
  'build-classic': ['#6aa84f', '#8b6d4b'],
  'build-performance': ['#4f7fa8', '#f4c542'],
  'build-standard': ['#7a8f4f', '#c9a66b'],
  'build-beautiful': ['#8f4fa8', '#f49ac2'],
  'prop-compass': ['#7a5a3a', '#d9b65b'],
  'prop-hanging-lantern': ['#3a2f28', '#ffb347'],
  'gallery-camera': ['#4b4f58', '#a0c4ff'],
  'mods-workbench': ['#8b5a2b', '#c9a66b'],
  'profile-camp': ['#556b2f', '#ff7f50'],
  'server-lobby': ['#2f6e5a', '#e0e0a0'],
  'server-vanilla': ['#6aa84f', '#87ceeb'],
  'server-anarchy': ['#5a2b2b', '#ff4500'],
}
for (const [name, [ground, accent]] of Object.entries(kinds)) landscape(name, 64, 64, 'night', ground, accent)
const dayAndNight = {
  'settings-island': [64, 64, '#6aa84f', '#8b6d4b'],
  'server-events': [64, 64, '#3b3b6d', '#f4c542'],
  'world-edge-v2': [48, 96, '#4b3d33', '#6aa84f'],
  'workshop-wide-v2': [128, 64, '#8b5a2b', '#c9a66b'],
  'skin-podium-v2': [64, 64, '#5b5b5b', '#a0c4ff'],
  'hero-portal-v2': [64, 96, '#3d2f5b', '#b388ff'],
  'hero-world': [167, 94, '#4f7a3a', '#8b6d4b'],
  ledge: [64, 32, '#6b5440', '#6aa84f'],
  guide: [48, 64, '#5f8a3e', '#f1c9a0'],
  'loading-portal-dormant': [64, 96, '#3d3d4b', '#55556b'],
  'loading-portal-assembling': [64, 96, '#3d2f5b', '#8a6bd1'],
  'loading-portal-ready': [64, 96, '#3d2f5b', '#d1b3ff'],
}
// The ledge and the guide are named by their light ("ledge-night"), the others carry "-day" by day.
const named = (base, variant) =>
  base === 'ledge' || base === 'guide' ? `${base}-${variant}` : variant === 'day' ? `${base}-day` : base
for (const [base, [width, height, ground, accent]] of Object.entries(dayAndNight))
  for (const variant of ['night', 'day']) landscape(named(base, variant), width, height, variant, ground, accent)
