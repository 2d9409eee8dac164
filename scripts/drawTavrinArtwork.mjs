#!/usr/bin/env node
// Draws the companion's, the sidebar scene's and the product screens' artwork as vector scenes (SVG)
// and rasterises each with the launcher's Chromium into a PNG in the folder given, named as the WebP
// file it becomes (companion/…, scene/…, art/…). One style for all: layered landscapes of the Tavrin
// world (sky gradient, sun or moon light, far ridges, near hills, pines and round trees, block-built
// houses and towers), flat shapes with soft gradients, by day and by night. Every random choice comes
// from a generator seeded by the picture's name, so a run draws the same pictures every time.
// Input of generate-tavrin-assets.sh.
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { chromium } from 'playwright-core'

/**
 * The output folder is the first argument. It is first used when a finished picture is written, so
 * a run without it gets as far as launching the browser before join throws on the undefined value.
 */
const dir = process.argv[2]

// ---- small helpers ------------------------------------------------------------------------------

function seeded(text) {
  // The text is folded character by character into one 32-bit number, which becomes the
  // generator's starting state. Math.imul keeps the product in 32 bits and >>> 0 makes it
  // unsigned, so the same name starts from the same state on any machine.
  let a = 2166136261
  for (const ch of text) a = Math.imul(a ^ ch.charCodeAt(0), 16777619) >>> 0
  // Each call moves the state on and returns a number from 0 up to but not including 1. The
  // numbers form one sequence, so the order of calls is part of the picture: a single extra rand()
  // early in a drawing shifts whatever is drawn from it afterwards.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the result unsigned before the division by 2 to the power 32, which is what
    // keeps it at or above 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
/**
 * Rounds to one decimal to keep the SVG text short. It is also used for opacities and stroke
 * widths, where the step shows: 0.55 becomes 0.6, and anything positive under 0.05 becomes 0 and
 * vanishes.
 */
const f = (n) => (Math.round(n * 10) / 10).toString()
/**
 * Writes points in the form the points attribute takes, so [[1, 2], [3.26, 4]] gives 1,2 3.3,4.
 */
const pts = (list) => list.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')
/**
 * Reads the three pairs after the hash sign, so #b5763a gives 181, 118, 58. A colour must have all
 * six digits: the short form #fff would leave the last channel NaN.
 */
const rgb = (h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16))
/**
 * Channels are rounded and held between 0 and 255 before they are written, and padded to two
 * digits so that small values keep their place: [300, 4.6, -3] gives #ff0500.
 */
const hex = (c) =>
  `#${c
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`
/** Colour a moved towards b by t (0 to 1). */
const mix = (a, b, t) => hex(rgb(a).map((v, i) => v + (rgb(b)[i] - v) * t))
/**
 * The sign picks the direction, towards white when positive and towards black when negative. For
 * #646464, 0.5 gives #b2b2b2 and -0.5 gives #323232.
 */
const shade = (c, t) => (t >= 0 ? mix(c, '#ffffff', t) : mix(c, '#000000', -t))

/**
 * One counter serves the gradients and the snow clips of the whole run, so their ids differ
 * between drawings too. The guide needs that, as it nests four drawings in one document, where a
 * repeated gradient id would let one part take another's colours.
 */
let uid = 0
/** A gradient definition and its url(), stops as [offset, colour, opacity?]. */
function linear(stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  // The four coordinates are fractions of the painted shape's box, and the defaults run from its
  // top to its bottom. A stop given without an opacity is opaque. The definition and its reference
  // come back apart because they go to different places in the SVG.
  const id = `g${uid++}`
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('')
  return {
    def: `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`,
    url: `url(#${id})`,
  }
}
function radial(stops, cx = 0.5, cy = 0.5, r = 0.5) {
  // Centre and radius are fractions of the painted shape's box: 0.5 reaches from the middle to the
  // edge, which on a circle is its rim, and a box that is not square stretches the gradient into
  // an ellipse.
  const id = `g${uid++}`
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('')
  return { def: `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`, url: `url(#${id})` }
}

/** A drawing under construction: gradient definitions and shapes, in painting order. */
function drawing() {
  // The definitions are kept apart from the shapes because a gradient is often made in the middle
  // of writing a shape. While the shape's text is put together, lin or rad files the definition
  // and leaves only the reference in the fill; the finished text is then added. Shapes added later
  // cover earlier ones.
  const defs = []
  const body = []
  return {
    defs,
    body,
    lin(...a) {
      const g = linear(...a)
      defs.push(g.def)
      return g.url
    },
    rad(...a) {
      const g = radial(...a)
      defs.push(g.def)
      return g.url
    },
    add(s) {
      body.push(s)
    },
    // Joins what has been collected without emptying it, so it can be called more than once on a
    // drawing. A viewBox different from the size lets the companion draw in frame units. The
    // stretch hides rounding: a body of 540.12 by 713.16 units becomes 324 by 428 pixels, not
    // quite the same shape, and still fills the picture to its edges.
    svg(w, h, vb = `0 0 ${w} ${h}`) {
      return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}" preserveAspectRatio="none"><defs>${defs.join('')}<filter id="soft"><feGaussianBlur stdDeviation="6"/></filter><filter id="blur2"><feGaussianBlur stdDeviation="2"/></filter></defs>${body.join('')}</svg>`
    },
  }
}

// ---- palettes -----------------------------------------------------------------------------------

const palettes = {
  day: {
    skyTop: '#5aa9e6',
    skyBottom: '#e4f3fb',
    light: '#fff6cf',
    far: '#a9c4dc',
    mid: '#7fa8a0',
    hill: '#74ad55',
    near: '#4f8f3c',
    front: '#3c7532',
    pine: '#2e6a3c',
    leaf: '#4c9a45',
    trunk: '#6b4a2f',
    rock: '#8d7a66',
    wall: '#e6d3b0',
    roof: '#b5523b',
    window: '#5a7da0',
    water: '#63b4dd',
    cloud: '#ffffff',
    mist: '#ffffff',
  },
  night: {
    skyTop: '#0c1230',
    skyBottom: '#3b3f73',
    light: '#f4f0d8',
    far: '#2d3762',
    mid: '#243252',
    hill: '#1f3d3a',
    near: '#17302b',
    front: '#10241f',
    pine: '#0e2420',
    leaf: '#173a30',
    trunk: '#2c2220',
    rock: '#3c3844',
    wall: '#4a4658',
    roof: '#5a2d3a',
    window: '#ffc566',
    water: '#2a4a78',
    cloud: '#8088b8',
    mist: '#5a5f96',
  },
}

// ---- landscape layers ---------------------------------------------------------------------------

/** A ridge line across the picture: a sum of a few seeded waves, with a little roughness. */
function ridgeFn(w, base, amp, rand, waves = 3) {
  // Wave i makes between i + 1 and i + 2 swings across the width, and higher waves are weaker:
  // with three waves the strengths are 1, about 0.54 and about 0.37 of amp. Each wave takes two
  // random numbers, so changing the number of waves also changes everything drawn after the ridge.
  const parts = Array.from({ length: waves }, (_, i) => ({
    k: (Math.PI * 2 * (i + 1 + rand())) / w,
    p: rand() * Math.PI * 2,
    a: amp / (i + 1) ** 0.9,
  }))
  // SVG heights grow downwards and every wave only takes away from base, so the line lies at base
  // or above it. Three waves can lift it by about 1.91 times amp at most, not by amp alone. The
  // water band relies on the hill staying above its base.
  return (x) => base - parts.reduce((s, q) => s + q.a * (0.5 + 0.5 * Math.sin(q.k * x + q.p)), 0)
}
/**
 * Samples the line from one step before the left edge to past the right one and closes it just
 * under the picture, so no end of the outline shows. The roughness takes a random number per
 * point, but only when jagged is not 0; that lets the snow retrace the far ridge without moving
 * the sequence on.
 */
function ridgePath(w, h, fn, step = w / 120, jagged = 0, rand = Math.random) {
  const list = []
  for (let x = -step; x <= w + step; x += step) list.push([x, fn(x) + (jagged ? (rand() - 0.5) * jagged : 0)])
  return `M${f(-step)},${f(h + 2)} L${list.map(([x, y]) => `${f(x)},${f(y)}`).join(' L')} L${f(w + step)},${f(h + 2)} Z`
}

/**
 * Paints from back to front: gradient, light, stars and moon or the sun, then clouds. A tint is
 * mixed in more strongly at the bottom (0.45) than at the top (0.35), so the colour gathers near
 * the horizon. The position of sun is in fractions of the picture, and its default also applies
 * when landscape passes undefined.
 */
function sky(d, w, h, pal, { sun = [0.78, 0.22], tint } = {}, rand) {
  const top = tint ? mix(pal.skyTop, tint, 0.35) : pal.skyTop
  const bottom = tint ? mix(pal.skyBottom, tint, 0.45) : pal.skyBottom
  d.add(
    `<rect width="${w}" height="${h}" fill="${d.lin([
      [0, top],
      [1, bottom],
    ])}"/>`,
  )
  const [sx, sy] = [sun[0] * w, sun[1] * h]
  const r = Math.min(w, h)
  d.add(
    `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(r * 0.55)}" fill="${d.rad([
      [0, pal.light, 0.55],
      [0.35, pal.light, 0.18],
      [1, pal.light, 0],
    ])}"/>`,
  )
  // Night is recognised by the palette object itself, here and in the other drawing functions, so
  // a copied or adjusted night palette would be drawn as day. The number of stars follows the
  // area: 768 by 768 gives 66, spread over the upper 55 percent of the picture, each taking four
  // random numbers.
  if (pal === palettes.night) {
    for (let i = 0; i < Math.round((w * h) / 9000); i++) {
      const x = rand() * w
      const y = rand() * h * 0.55
      d.add(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(0.6 + rand() * 1.4 * (r / 700))}" fill="#ffffff" opacity="${f(0.3 + rand() * 0.6)}"/>`,
      )
    }
    d.add(`<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(r * 0.05)}" fill="${pal.light}"/>`)
    // A slightly smaller disc in nearly the sky's colour covers the moon up and to the right,
    // which leaves a crescent at the lower left. It has to follow the moon's own disc.
    d.add(
      `<circle cx="${f(sx + r * 0.018)}" cy="${f(sy - r * 0.012)}" r="${f(r * 0.043)}" fill="${mix(top, pal.light, 0.15)}"/>`,
    )
  } else {
    d.add(`<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(r * 0.055)}" fill="${pal.light}"/>`)
  }
  // Clouds: rows of overlapping soft ellipses.
  for (let i = 0; i < 4; i++) {
    // Each cloud is five ellipses side by side, lifted along half a sine wave, so the outer two
    // sit at cy and the middle one is highest by half of s.
    const cx = rand() * w
    const cy = h * (0.1 + rand() * 0.28)
    const s = r * (0.05 + rand() * 0.05)
    const puffs = []
    for (let j = 0; j < 5; j++)
      puffs.push(
        `<ellipse cx="${f(cx + (j - 2) * s * 0.9)}" cy="${f(cy - Math.sin((j / 4) * Math.PI) * s * 0.5)}" rx="${f(s * 1.1)}" ry="${f(s * 0.55)}"/>`,
      )
    // The opacity is set on the group and not on each puff. Otherwise the places where the
    // ellipses overlap would come out denser and show their outlines.
    d.add(`<g fill="${pal.cloud}" opacity="${pal === palettes.night ? 0.18 : 0.7}">${puffs.join('')}</g>`)
  }
}

/**
 * A band of 16 percent of the height, centred on y and clear at both edges, so it has no visible
 * border where it crosses the ridges.
 */
function mist(d, w, h, y, pal, strength = 0.35) {
  d.add(
    `<rect x="0" y="${f(y - h * 0.08)}" width="${w}" height="${f(h * 0.16)}" fill="${d.lin([
      [0, pal.mist, 0],
      [0.5, pal.mist, strength],
      [1, pal.mist, 0],
    ])}"/>`,
  )
}

/**
 * x is the middle of the trunk and y its foot, while s sets the size: the topmost point lies 1.17
 * times s above the foot.
 */
function pine(d, x, y, s, pal, lit = 0) {
  const c = pal.pine
  d.add(
    `<rect x="${f(x - s * 0.06)}" y="${f(y - s * 0.25)}" width="${f(s * 0.12)}" height="${f(s * 0.25)}" fill="${pal.trunk}"/>`,
  )
  // The tiers go up from the lowest, each narrower (0.34, 0.26 and 0.18 of s to either side) and a
  // little lighter, and each overlaps the one before. The second, half-clear triangle covers the
  // right-hand part of the tier as its lit side.
  for (let i = 0; i < 3; i++) {
    const top = y - s * (0.45 + i * 0.28)
    const half = s * (0.34 - i * 0.08)
    const bottom = y - s * (0.15 + i * 0.27)
    d.add(
      `<polygon points="${pts([
        [x, top - s * 0.16],
        [x + half, bottom],
        [x - half, bottom],
      ])}" fill="${shade(c, i * 0.04)}"/>`,
    )
    d.add(
      `<polygon points="${pts([
        [x, top - s * 0.16],
        [x + half, bottom],
        [x + half * 0.15, bottom],
      ])}" fill="${shade(c, 0.12 + lit)}" opacity="0.6"/>`,
    )
  }
}

/**
 * x is the middle and y the foot, as for the pine, so landscape can choose between the two freely.
 * The crown reaches 0.9 of s above the foot, and the smaller circles over it give a shaded left
 * and a lit top.
 */
function roundTree(d, x, y, s, pal, colour = pal.leaf) {
  d.add(
    `<rect x="${f(x - s * 0.05)}" y="${f(y - s * 0.45)}" width="${f(s * 0.1)}" height="${f(s * 0.45)}" fill="${pal.trunk}"/>`,
  )
  d.add(`<circle cx="${f(x)}" cy="${f(y - s * 0.6)}" r="${f(s * 0.3)}" fill="${colour}"/>`)
  d.add(`<circle cx="${f(x - s * 0.2)}" cy="${f(y - s * 0.48)}" r="${f(s * 0.2)}" fill="${shade(colour, -0.08)}"/>`)
  d.add(`<circle cx="${f(x + s * 0.1)}" cy="${f(y - s * 0.7)}" r="${f(s * 0.16)}" fill="${shade(colour, 0.15)}"/>`)
}

/** A block-built house: walls, a pitched roof, windows (lit by night) and a door. */
function house(d, x, y, s, pal, { roof = pal.roof, wall = pal.wall, chimney = true } = {}) {
  // x is the left wall and not the middle, and y is the foot. The walls take 0.7 of s and the roof
  // another 0.42, so the ridge is 1.12 times s above the ground, and the roof juts out by 8
  // percent of the width on both sides.
  const w = s
  const h = s * 0.7
  const night = pal === palettes.night
  // The chimney comes first so that the roof hides its foot. Painted later, it would stand in
  // front of the slope.
  if (chimney)
    d.add(
      `<rect x="${f(x + w * 0.62)}" y="${f(y - h - s * 0.45)}" width="${f(w * 0.1)}" height="${f(s * 0.3)}" fill="${shade(wall, -0.3)}"/>`,
    )
  d.add(`<rect x="${f(x)}" y="${f(y - h)}" width="${f(w)}" height="${f(h)}" fill="${wall}"/>`)
  d.add(
    `<rect x="${f(x + w * 0.72)}" y="${f(y - h)}" width="${f(w * 0.28)}" height="${f(h)}" fill="${shade(wall, -0.15)}"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [x - w * 0.08, y - h],
      [x + w * 0.5, y - h - s * 0.42],
      [x + w * 1.08, y - h],
    ])}" fill="${roof}"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [x + w * 0.5, y - h - s * 0.42],
      [x + w * 1.08, y - h],
      [x + w * 0.7, y - h],
    ])}" fill="${shade(roof, -0.18)}"/>`,
  )
  const win = night ? pal.window : mix(pal.window, '#ffffff', 0.2)
  for (const wx of [0.14, 0.46])
    d.add(
      `<rect x="${f(x + w * wx)}" y="${f(y - h * 0.72)}" width="${f(w * 0.16)}" height="${f(h * 0.26)}" fill="${win}"/>`,
    )
  // The light lies over the windows and the wall already painted and spreads past them, which
  // makes the house seem lit from within. The door follows and so stays clear of it.
  if (night)
    d.add(
      `<circle cx="${f(x + w * 0.38)}" cy="${f(y - h * 0.6)}" r="${f(s * 0.5)}" fill="${d.rad([
        [0, pal.window, 0.25],
        [1, pal.window, 0],
      ])}"/>`,
    )
  d.add(
    `<rect x="${f(x + w * 0.78)}" y="${f(y - h * 0.5)}" width="${f(w * 0.14)}" height="${f(h * 0.5)}" fill="${shade(pal.trunk, 0.1)}"/>`,
  )
}

/** A stone tower with battlements and a banner. */
function tower(d, x, y, s, pal, banner = '#c94f4f') {
  // As with the house, x is the left edge and y the foot. The width is half of s and the wall 1.4
  // times s, and with the banner's pole the whole reaches 1.95 times s, which matters when a tall
  // tower is placed in a low picture.
  const w = s * 0.5
  const h = s * 1.4
  const stone = mix(pal.rock, pal.wall, 0.35)
  d.add(`<rect x="${f(x)}" y="${f(y - h)}" width="${f(w)}" height="${f(h)}" fill="${stone}"/>`)
  d.add(
    `<rect x="${f(x + w * 0.65)}" y="${f(y - h)}" width="${f(w * 0.35)}" height="${f(h)}" fill="${shade(stone, -0.15)}"/>`,
  )
  for (let i = 0; i < 4; i++)
    d.add(
      `<rect x="${f(x - w * 0.08 + i * w * 0.36)}" y="${f(y - h - s * 0.12)}" width="${f(w * 0.2)}" height="${f(s * 0.13)}" fill="${stone}"/>`,
    )
  d.add(
    `<rect x="${f(x - w * 0.08)}" y="${f(y - h - s * 0.01)}" width="${f(w * 1.16)}" height="${f(s * 0.06)}" fill="${shade(stone, -0.1)}"/>`,
  )
  d.add(
    `<rect x="${f(x + w * 0.35)}" y="${f(y - h * 0.7)}" width="${f(w * 0.22)}" height="${f(h * 0.14)}" fill="${pal === palettes.night ? pal.window : shade(pal.window, -0.2)}"/>`,
  )
  d.add(
    `<line x1="${f(x + w * 0.5)}" y1="${f(y - h - s * 0.12)}" x2="${f(x + w * 0.5)}" y2="${f(y - h - s * 0.55)}" stroke="${pal.trunk}" stroke-width="${f(s * 0.03)}"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [x + w * 0.5, y - h - s * 0.55],
      [x + w * 1.05, y - h - s * 0.47],
      [x + w * 0.5, y - h - s * 0.38],
    ])}" fill="${banner}"/>`,
  )
}

/** A cube of the world's blocks, seen from above the front-left corner. */
function cube(d, x, y, s, top, side) {
  // x is the left corner and y the lowest one, in the middle of the front edge. The cube fills a
  // square of s by s: the top is a flat diamond over the upper half, and two slanted sides meet
  // below it, the right one 18 percent darker.
  d.add(
    `<polygon points="${pts([
      [x, y - s * 0.75],
      [x + s * 0.5, y - s * 1],
      [x + s, y - s * 0.75],
      [x + s * 0.5, y - s * 0.5],
    ])}" fill="${top}"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [x, y - s * 0.75],
      [x + s * 0.5, y - s * 0.5],
      [x + s * 0.5, y],
      [x, y - s * 0.25],
    ])}" fill="${side}"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [x + s * 0.5, y - s * 0.5],
      [x + s, y - s * 0.75],
      [x + s, y - s * 0.25],
      [x + s * 0.5, y],
    ])}" fill="${shade(side, -0.18)}"/>`,
  )
}

/**
 * The world's landscape behind every scene picture: sky, light, two ridges, hills with a village and
 * trees, the near ground; gives the near ground's height at x, where subjects stand.
 */
function landscape(d, w, h, pal, rand, opts = {}) {
  // All layers and the subject drawn afterwards take their random numbers from one sequence, in
  // painting order. Changing the number of trees, leaving out the village or adding water
  // therefore moves what comes later in the picture too, not only the layer concerned.
  const { horizon = 0.58, tint, village = true, trees = 1, sun, water = false, groundColour } = opts
  sky(d, w, h, pal, { sun, tint }, rand)
  const far = ridgeFn(w, h * (horizon - 0.02), h * 0.2, rand, 4)
  d.add(
    `<path d="${ridgePath(w, h, far, w / 90, h * 0.01, rand)}" fill="${d.lin([
      [0, tint ? mix(pal.far, tint, 0.3) : pal.far],
      [1, mix(pal.far, pal.skyBottom, 0.4)],
    ])}"/>`,
  )
  if (pal === palettes.day) {
    // Snow on the far peaks only: the ridge clipped by a wavy line below its highest points.
    let peak = h
    // Looks for the smallest y in 200 steps, because a smaller y is higher up. The snow line then
    // lies 35 percent of the way from that peak down to the ridge's base, with a fixed sine ripple
    // that takes no random numbers.
    for (let x = 0; x <= w; x += w / 200) peak = Math.min(peak, far(x))
    const line = []
    for (let x = 0; x <= w; x += w / 60)
      line.push([x, peak + (h * (horizon - 0.02) - peak) * 0.35 + Math.sin(x / (w * 0.013)) * h * 0.012])
    // The clip covers the sky down to the snow line, so only ridge above that line is painted
    // white. Its id is read here and the counter moves on in the next statement; a gradient made
    // between the two would take the same number on and leave the white ridge pointing at a clip
    // that does not exist.
    d.add(`<clipPath id="snow${uid}"><polygon points="${pts([[0, 0], ...line, [w, 0]])}"/></clipPath>`)
    d.add(`<path clip-path="url(#snow${uid++})" d="${ridgePath(w, h, far, w / 90)}" fill="#f4f8fb" opacity="0.9"/>`)
  }
  mist(d, w, h, h * horizon, pal, 0.3)
  const mid = ridgeFn(w, h * (horizon + 0.06), h * 0.14, rand, 3)
  d.add(
    `<path d="${ridgePath(w, h, mid)}" fill="${d.lin([
      [0, pal.mid],
      [1, shade(pal.mid, -0.1)],
    ])}"/>`,
  )
  // The factor need not give a whole number, as the loop runs on while i is below the product: 26
  // trees by default, 11 for 0.4 and 37 for 1.4. The small addition to y sinks the trunks into the
  // slope.
  for (let i = 0; i < 26 * trees; i++) {
    const x = rand() * w
    pine(d, x, mid(x) + h * 0.02, h * (0.04 + rand() * 0.03), pal)
  }
  if (water) {
    // The band runs from 0.12 to 0.20 of the height below the horizon, and the hill's base is at
    // 0.20 too. As the hill line never falls under its base, the hill drawn next covers the band's
    // lower edge and no gap opens between them.
    const wy = h * (horizon + 0.12)
    d.add(
      `<rect x="0" y="${f(wy)}" width="${w}" height="${f(h * 0.08)}" fill="${d.lin([
        [0, shade(pal.water, 0.1)],
        [1, pal.water],
      ])}"/>`,
    )
    for (let i = 0; i < 14; i++)
      d.add(
        `<rect x="${f(rand() * w)}" y="${f(wy + rand() * h * 0.07)}" width="${f(w * 0.05)}" height="${f(Math.max(1, h * 0.003))}" fill="#ffffff" opacity="0.35"/>`,
      )
  }
  const hill = ridgeFn(w, h * (horizon + 0.2), h * 0.1, rand, 2)
  d.add(
    `<path d="${ridgePath(w, h, hill)}" fill="${d.lin([
      [0, groundColour ? mix(pal.hill, groundColour, 0.5) : pal.hill],
      [1, pal.near],
    ])}"/>`,
  )
  if (village) {
    // Gives three, four or five houses.
    const count = 3 + Math.floor(rand() * 3)
    for (let i = 0; i < count; i++) {
      const x = w * (0.08 + rand() * 0.84)
      const s = h * (0.06 + rand() * 0.04)
      // The house is placed by its left wall, so the hill is measured under its middle, and the
      // house is sunk by 5 percent of its size so that no light shows under a wall on a slope.
      house(d, x, hill(x + s / 2) + s * 0.05, s, pal)
    }
    const tx = w * (0.15 + rand() * 0.7)
    tower(d, tx, hill(tx) + h * 0.01, h * 0.1, pal)
  }
  for (let i = 0; i < 14 * trees; i++) {
    const x = rand() * w
    // This random number picks the kind of tree, and the size is drawn only afterwards, so both
    // branches use the same amount of the sequence and changing the share of round trees leaves
    // the later positions as they are.
    if (rand() < 0.5) roundTree(d, x, hill(x) + h * 0.015, h * (0.06 + rand() * 0.04), pal)
    else pine(d, x, hill(x) + h * 0.015, h * (0.07 + rand() * 0.05), pal)
  }
  const near = ridgeFn(w, h * 0.97, h * 0.09, rand, 2)
  d.add(
    `<path d="${ridgePath(w, h, near)}" fill="${d.lin([
      [0, groundColour ?? pal.near],
      [1, shade(groundColour ?? pal.front, -0.15)],
    ])}"/>`,
  )
  // Grass tufts along the near ground.
  for (let i = 0; i < 40; i++) {
    // The tufts start 2 pixels below the ground line so that their flat feet are hidden in ground
    // of nearly the same colour.
    const x = rand() * w
    const y = near(x) + 2
    const s = h * 0.015
    d.add(
      `<path d="M${f(x - s)},${f(y)} L${f(x - s * 0.3)},${f(y - s * 1.6)} L${f(x)},${f(y)} L${f(x + s * 0.4)},${f(y - s * 1.3)} L${f(x + s)},${f(y)} Z" fill="${shade(groundColour ?? pal.near, 0.12)}"/>`,
    )
  }
  // Hands back the function and not a number, because a subject asks for the ground at its own x.
  // Callers add a few pixels to the result so that the subject's foot sinks in and does not hover
  // over a dip.
  return near
}

/** A soft light pool behind a subject. */
function glow(d, x, y, r, colour, strength = 0.6) {
  // The light falls to 30 percent of its strength at half the radius and to nothing at the rim, so
  // the circle has no edge. It lies behind a subject only when it is called before the subject is
  // drawn.
  d.add(
    `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${d.rad([
      [0, colour, strength],
      [0.5, colour, strength * 0.3],
      [1, colour, 0],
    ])}"/>`,
  )
}

// ---- subjects of the artwork kinds ----------------------------------------------------------------

/** The portal of the world: a frame of dark blocks around a swirling light; `state` sets its life. */
function portal(d, cx, bottom, s, pal, state = 'ready', hue = '#9b6bff') {
  // The block size bw decides the rest: the frame is 4 by 6 blocks, so it is 0.64 of s wide and
  // 0.96 of s high. With s at 1250 the blocks are 200 pixels and the frame is 800 by 1200.
  const bw = s * 0.16
  const cols = 4
  const rows = 6
  const w = bw * cols
  const h = bw * rows
  const x0 = cx - w / 2
  const y0 = bottom - h
  // Dormant gives 0, assembling 0.55 and any other state 1. This one number scales the glow, the
  // light inside, the rings, the gleam on the blocks and the number of sparks.
  const lit = state === 'dormant' ? 0 : state === 'assembling' ? 0.55 : 1
  if (lit > 0) glow(d, cx, y0 + h / 2, s * 0.42, hue, 0.55 * lit)
  const inner = d.lin(
    [
      [0, mix(hue, '#ffffff', 0.35)],
      [0.5, hue],
      [1, shade(hue, -0.35)],
    ],
    0,
    0,
    1,
    1,
  )
  if (lit > 0) {
    d.add(
      `<rect x="${f(x0 + bw)}" y="${f(y0 + bw)}" width="${f(w - 2 * bw)}" height="${f(h - 2 * bw)}" fill="${inner}" opacity="${f(0.35 + 0.6 * lit)}"/>`,
    )
    // The five rings turn from -18 to 18 degrees in steps of 9, which gives the swirl. The largest
    // is 0.88 blocks wide to each side and 1.67 high, so it stays inside the opening of 2 by 4
    // blocks.
    for (let i = 0; i < 5; i++) {
      const rr = (w - 2 * bw) * (0.12 + i * 0.08)
      d.add(
        `<ellipse cx="${f(cx)}" cy="${f(y0 + h / 2)}" rx="${f(rr)}" ry="${f(rr * 1.9)}" fill="none" stroke="#ffffff" stroke-opacity="${f(0.18 * lit)}" stroke-width="${f(s * 0.012)}" transform="rotate(${i * 9 - 18} ${f(cx)} ${f(y0 + h / 2)})"/>`,
      )
    }
  } else {
    d.add(
      `<rect x="${f(x0 + bw)}" y="${f(y0 + bw)}" width="${f(w - 2 * bw)}" height="${f(h - 2 * bw)}" fill="${shade(pal.rock, -0.5)}" opacity="0.55"/>`,
    )
  }
  const stone = '#2b2336'
  // The numbers count frame blocks only, row by row from the top left. Blocks 0 to 3 are the top
  // row, then two follow per row, and 12 to 15 are the bottom row. So 2 is the third block of the
  // top, 7 the right-hand block of the third row and 13 the second block of the bottom.
  const missing = state === 'assembling' ? new Set([2, 7, 13]) : new Set()
  let n = 0
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      // Skips the opening before n is counted. Counting first would give the inner cells numbers
      // as well and move the gaps to other blocks.
      if (r > 0 && r < rows - 1 && c > 0 && c < cols - 1) continue
      if (missing.has(n++)) continue
      const x = x0 + c * bw
      const y = y0 + r * bw
      // The shade follows from row and column in four steps, so the stones look uneven without
      // taking random numbers and the frame is the same in each state.
      d.add(
        `<rect x="${f(x)}" y="${f(y)}" width="${f(bw)}" height="${f(bw)}" fill="${shade(stone, ((r * 3 + c * 5) % 4) * 0.04)}" stroke="${shade(stone, -0.4)}" stroke-width="${f(s * 0.006)}"/>`,
      )
      d.add(
        `<rect x="${f(x + bw * 0.12)}" y="${f(y + bw * 0.12)}" width="${f(bw * 0.3)}" height="${f(bw * 0.12)}" fill="${mix(stone, hue, 0.25 + 0.25 * lit)}"/>`,
      )
    }
  if (state === 'assembling')
    // The missing blocks float above the frame, smaller for the distance.
    for (const [dx, dy, rot] of [
      [-0.22, -0.57, 18],
      [0.14, -0.58, -12],
      [0.4, -0.55, 30],
    ])
      d.add(
        `<rect x="${f(cx + dx * w - bw * 0.32)}" y="${f(y0 + h / 2 + dy * h - bw * 0.32)}" width="${f(bw * 0.64)}" height="${f(bw * 0.64)}" fill="${stone}" stroke="${hue}" stroke-width="${f(s * 0.01)}" transform="rotate(${rot} ${f(cx + dx * w)} ${f(y0 + h / 2 + dy * h)})"/>`,
      )
  // A ready portal has 12 sparks and a dormant one none. An assembling one has 7, as i runs while
  // it is below 6.6; since the angles still count in twelfths, these fill only the lower half of
  // the ring.
  for (let i = 0; i < 12 * lit; i++) {
    const a = (i / 12) * Math.PI * 2
    d.add(
      `<circle cx="${f(cx + Math.cos(a) * w * 0.58)}" cy="${f(y0 + h / 2 + Math.sin(a) * h * 0.52)}" r="${f(s * 0.012)}" fill="${mix(hue, '#ffffff', 0.6)}" opacity="0.8"/>`,
    )
  }
}

/**
 * top is the upper edge of the ring it hangs by, and the foot lies 0.86 of s below it. The glow
 * goes first, to stay behind the metal, and the flame last, in front of the bars. reach sets the
 * glow's radius as a share of s.
 */
function lantern(d, cx, top, s, lightColour = '#ffc566', strength = 1, reach = 0.9) {
  glow(d, cx, top + s * 0.62, s * reach, lightColour, 0.55 * strength)
  const metal = '#3b2f2a'
  d.add(
    `<circle cx="${f(cx)}" cy="${f(top + s * 0.06)}" r="${f(s * 0.06)}" fill="none" stroke="${metal}" stroke-width="${f(s * 0.025)}"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [cx - s * 0.18, top + s * 0.28],
      [cx, top + s * 0.12],
      [cx + s * 0.18, top + s * 0.28],
    ])}" fill="${metal}"/>`,
  )
  d.add(
    `<rect x="${f(cx - s * 0.16)}" y="${f(top + s * 0.28)}" width="${f(s * 0.32)}" height="${f(s * 0.52)}" rx="${f(s * 0.03)}" fill="${d.rad(
      [
        [0, '#fff7d6'],
        [0.5, lightColour],
        [1, shade(lightColour, -0.25)],
      ],
    )}"/>`,
  )
  for (const dx of [-0.16, -0.02, 0.12])
    d.add(
      `<rect x="${f(cx + dx * s)}" y="${f(top + s * 0.28)}" width="${f(s * 0.04)}" height="${f(s * 0.52)}" fill="${metal}"/>`,
    )
  d.add(
    `<rect x="${f(cx - s * 0.2)}" y="${f(top + s * 0.78)}" width="${f(s * 0.4)}" height="${f(s * 0.08)}" fill="${metal}"/>`,
  )
  d.add(
    `<path d="M${f(cx - s * 0.035)},${f(top + s * 0.62)} Q${f(cx)},${f(top + s * 0.42)} ${f(cx + s * 0.035)},${f(top + s * 0.62)} Z" fill="#fff3b0"/>`,
  )
}

function compassRose(d, cx, cy, r) {
  d.add(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.08)}" fill="#5b4632"/>`)
  d.add(
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${d.rad([
      [0, '#fbf3dc'],
      [1, '#e2cfa3'],
    ])}"/>`,
  )
  d.add(
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.9)}" fill="none" stroke="#8b6d4b" stroke-width="${f(r * 0.02)}"/>`,
  )
  // Sixteen marks run round the dial, and each fourth one reaches further in (to 0.68 of the
  // radius and not 0.74), which marks the four main directions.
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2
    const long = i % 4 === 0
    d.add(
      `<line x1="${f(cx + Math.cos(a) * r * 0.8)}" y1="${f(cy + Math.sin(a) * r * 0.8)}" x2="${f(cx + Math.cos(a) * r * (long ? 0.68 : 0.74))}" y2="${f(cy + Math.sin(a) * r * (long ? 0.68 : 0.74))}" stroke="#8b6d4b" stroke-width="${f(r * 0.02)}"/>`,
    )
  }
  d.add(
    `<polygon points="${pts([
      [cx, cy - r * 0.62],
      [cx + r * 0.11, cy],
      [cx, cy + r * 0.62],
      [cx - r * 0.11, cy],
    ])}" fill="#3b3f58"/>`,
  )
  d.add(
    `<polygon points="${pts([
      [cx - r * 0.62, cy],
      [cx, cy - r * 0.11],
      [cx + r * 0.62, cy],
      [cx, cy + r * 0.11],
    ])}" fill="#6b6f88"/>`,
  )
  // Repeats the upper half of the upright needle in red, so it has to come after both needles. The
  // small disc that follows covers the place where they cross.
  d.add(
    `<polygon points="${pts([
      [cx, cy - r * 0.62],
      [cx + r * 0.11, cy],
      [cx - r * 0.11, cy],
    ])}" fill="#c9443b"/>`,
  )
  d.add(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.06)}" fill="#d9b65b"/>`)
}

/**
 * The three legs meet at half the height and are drawn first, so the body hides their joint.
 * bottom is where the feet stand, and the camera's top lies 1.04 times s above it.
 */
function camera(d, cx, bottom, s) {
  const body = '#3a3d46'
  d.add(
    `<line x1="${f(cx)}" y1="${f(bottom - s * 0.5)}" x2="${f(cx - s * 0.35)}" y2="${f(bottom)}" stroke="#6b4a2f" stroke-width="${f(s * 0.04)}"/>`,
  )
  d.add(
    `<line x1="${f(cx)}" y1="${f(bottom - s * 0.5)}" x2="${f(cx + s * 0.35)}" y2="${f(bottom)}" stroke="#6b4a2f" stroke-width="${f(s * 0.04)}"/>`,
  )
  d.add(
    `<line x1="${f(cx)}" y1="${f(bottom - s * 0.5)}" x2="${f(cx)}" y2="${f(bottom)}" stroke="#5a3e28" stroke-width="${f(s * 0.04)}"/>`,
  )
  d.add(
    `<rect x="${f(cx - s * 0.42)}" y="${f(bottom - s * 0.95)}" width="${f(s * 0.84)}" height="${f(s * 0.48)}" rx="${f(s * 0.06)}" fill="${body}"/>`,
  )
  d.add(
    `<rect x="${f(cx - s * 0.3)}" y="${f(bottom - s * 1.04)}" width="${f(s * 0.22)}" height="${f(s * 0.1)}" fill="${body}"/>`,
  )
  d.add(`<circle cx="${f(cx)}" cy="${f(bottom - s * 0.71)}" r="${f(s * 0.18)}" fill="#1c1e24"/>`)
  // The gradient's centre is moved up and to the left, which turns the flat disc into glass with a
  // highlight.
  d.add(
    `<circle cx="${f(cx)}" cy="${f(bottom - s * 0.71)}" r="${f(s * 0.12)}" fill="${d.rad(
      [
        [0, '#cfe8ff'],
        [0.6, '#4a7fb0'],
        [1, '#1c2a40'],
      ],
      0.35,
      0.35,
    )}"/>`,
  )
  d.add(
    `<rect x="${f(cx + s * 0.22)}" y="${f(bottom - s * 0.9)}" width="${f(s * 0.12)}" height="${f(s * 0.07)}" fill="#a0c4ff"/>`,
  )
}

/**
 * cx is the middle and bottom the floor; the table is 1.2 times s wide and its top lies 0.55 of s
 * above the floor. The gears and tools are placed to touch that height, so moving the table top
 * means moving them as well.
 */
function workbench(d, cx, bottom, s) {
  const wood = '#8b5a2b'
  d.add(
    `<rect x="${f(cx - s * 0.6)}" y="${f(bottom - s * 0.55)}" width="${f(s * 1.2)}" height="${f(s * 0.12)}" fill="${shade(wood, 0.15)}"/>`,
  )
  for (const dx of [-0.52, 0.44])
    d.add(
      `<rect x="${f(cx + dx * s)}" y="${f(bottom - s * 0.43)}" width="${f(s * 0.08)}" height="${f(s * 0.43)}" fill="${wood}"/>`,
    )
  d.add(
    `<rect x="${f(cx - s * 0.5)}" y="${f(bottom - s * 0.18)}" width="${f(s * 1.0)}" height="${f(s * 0.05)}" fill="${shade(wood, -0.2)}"/>`,
  )
  gear(d, cx - s * 0.25, bottom - s * 0.72, s * 0.16, '#c9a66b')
  gear(d, cx + s * 0.02, bottom - s * 0.66, s * 0.1, '#a8a8b8')
  d.add(
    `<rect x="${f(cx + s * 0.2)}" y="${f(bottom - s * 0.66)}" width="${f(s * 0.3)}" height="${f(s * 0.06)}" fill="#6d6f78" transform="rotate(-20 ${f(cx + s * 0.35)} ${f(bottom - s * 0.63)})"/>`,
  )
  d.add(
    `<rect x="${f(cx + s * 0.3)}" y="${f(bottom - s * 0.8)}" width="${f(s * 0.06)}" height="${f(s * 0.24)}" fill="#6b4a2f"/>`,
  )
  d.add(
    `<rect x="${f(cx + s * 0.24)}" y="${f(bottom - s * 0.84)}" width="${f(s * 0.18)}" height="${f(s * 0.08)}" fill="#8a8c96"/>`,
  )
}

function gear(d, cx, cy, r, colour) {
  const teeth = []
  // Every tooth is the same block standing above the hub, turned about the centre in steps of 36
  // degrees. It reaches from 0.82 to 1.22 of r, and the disc drawn afterwards covers the inner
  // end. A gear therefore needs 1.22 times r of free room, not r.
  for (let i = 0; i < 10; i++) {
    const a = (i / 10) * Math.PI * 2
    teeth.push(
      `<rect x="${f(cx - r * 0.14)}" y="${f(cy - r * 1.22)}" width="${f(r * 0.28)}" height="${f(r * 0.4)}" fill="${colour}" transform="rotate(${f((a * 180) / Math.PI)} ${f(cx)} ${f(cy)})"/>`,
    )
  }
  d.add(teeth.join(''))
  d.add(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${colour}"/>`)
  d.add(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.4)}" fill="${shade(colour, -0.35)}"/>`)
}

/**
 * cx is the middle of the fire and not of the group: the tent stands to the left, from 1.5 to 0.3
 * times s away. Tent, glow, logs and flames follow each other from back to front, so the firelight
 * also falls on the tent's side.
 */
function campfire(d, cx, bottom, s, tent = true) {
  if (tent) {
    d.add(
      `<polygon points="${pts([
        [cx - s * 1.5, bottom],
        [cx - s * 0.9, bottom - s * 0.95],
        [cx - s * 0.3, bottom],
      ])}" fill="#c46a3a"/>`,
    )
    d.add(
      `<polygon points="${pts([
        [cx - s * 0.9, bottom - s * 0.95],
        [cx - s * 0.3, bottom],
        [cx - s * 0.75, bottom],
      ])}" fill="#9b4e2a"/>`,
    )
    d.add(
      `<polygon points="${pts([
        [cx - s * 0.98, bottom],
        [cx - s * 0.9, bottom - s * 0.5],
        [cx - s * 0.8, bottom],
      ])}" fill="#3a2218"/>`,
    )
  }
  glow(d, cx, bottom - s * 0.2, s * 1.3, '#ff9a3c', 0.6)
  for (const [a, c] of [
    [-25, '#6b4a2f'],
    [25, '#5a3e28'],
  ])
    d.add(
      `<rect x="${f(cx - s * 0.35)}" y="${f(bottom - s * 0.08)}" width="${f(s * 0.7)}" height="${f(s * 0.09)}" rx="${f(s * 0.04)}" fill="${c}" transform="rotate(${a} ${f(cx)} ${f(bottom - s * 0.04)})"/>`,
    )
  d.add(
    `<path d="M${f(cx - s * 0.22)},${f(bottom - s * 0.06)} Q${f(cx - s * 0.25)},${f(bottom - s * 0.4)} ${f(cx)},${f(bottom - s * 0.62)} Q${f(cx + s * 0.28)},${f(bottom - s * 0.38)} ${f(cx + s * 0.22)},${f(bottom - s * 0.06)} Z" fill="#ff7a2f"/>`,
  )
  d.add(
    `<path d="M${f(cx - s * 0.11)},${f(bottom - s * 0.06)} Q${f(cx - s * 0.12)},${f(bottom - s * 0.26)} ${f(cx)},${f(bottom - s * 0.4)} Q${f(cx + s * 0.14)},${f(bottom - s * 0.24)} ${f(cx + s * 0.11)},${f(bottom - s * 0.06)} Z" fill="#ffd25a"/>`,
  )
}

function floatingIsland(d, cx, top, w, pal, rand, { houseOn = true, treesOn = 3 } = {}) {
  // cx is the middle and top the height of the grass, so the house and trees stand above top and
  // the rock hangs below it, at most about 0.74 of w deep.
  const h = w * 0.7
  const rock = pal.rock
  const shape = [[cx - w / 2, top]]
  for (let i = 1; i < 8; i++) {
    const t = i / 8
    // The depth follows a sine that is deepest in the middle, and the random factor from 0.8 to
    // 1.05 roughens it. At half the width the rock is 0.8 to 1.05 of h deep. The first and last
    // points are fixed at top, so the rock meets the ends of the grass.
    shape.push([cx - w / 2 + w * t, top + h * (0.15 + 0.85 * Math.sin(t * Math.PI) ** 1.6) * (0.8 + rand() * 0.25)])
  }
  shape.push([cx + w / 2, top])
  d.add(
    `<polygon points="${pts(shape)}" fill="${d.lin([
      [0, rock],
      [1, shade(rock, -0.35)],
    ])}"/>`,
  )
  for (let i = 0; i < 6; i++) {
    const x = cx - w * 0.35 + rand() * w * 0.7
    const y = top + h * (0.15 + rand() * 0.4)
    d.add(`<rect x="${f(x)}" y="${f(y)}" width="${f(w * 0.08)}" height="${f(w * 0.05)}" fill="${shade(rock, 0.12)}"/>`)
  }
  d.add(
    `<ellipse cx="${f(cx)}" cy="${f(top)}" rx="${f(w / 2)}" ry="${f(w * 0.07)}" fill="${d.lin([
      [0, shade(pal.hill, 0.1)],
      [1, pal.near],
    ])}"/>`,
  )
  d.add(
    `<path d="M${f(cx - w / 2)},${f(top)} Q${f(cx)},${f(top + w * 0.14)} ${f(cx + w / 2)},${f(top)} L${f(cx + w / 2)},${f(top + w * 0.03)} Q${f(cx)},${f(top + w * 0.18)} ${f(cx - w / 2)},${f(top + w * 0.03)} Z" fill="${pal.near}"/>`,
  )
  if (houseOn) house(d, cx - w * 0.12, top + w * 0.02, w * 0.24, pal)
  for (let i = 0; i < treesOn; i++) {
    // Odd trees go to the right and even ones to the left, moved by up to 5 percent of the width,
    // which keeps them away from the house in the middle.
    const x = cx + w * (i % 2 ? 0.22 : -0.3) + (rand() - 0.5) * w * 0.1
    pine(d, x, top + w * 0.03, w * (0.16 + rand() * 0.08), pal)
  }
}

/** A picture of a kind: its landscape and its subject. */
function kindPicture(name, w, h, variant, draw, landscapeOpts = {}) {
  // Returns the drawing as a function, so nothing is painted until the picture is rasterised. The
  // generator is made anew from the name inside it, so leaving out other pictures or changing
  // their order does not change this one.
  return () => {
    const d = drawing()
    const pal = palettes[variant]
    const rand = seeded(name)
    const ground = landscape(d, w, h, pal, rand, landscapeOpts)
    // The subject goes on the finished landscape and goes on with the same random sequence. It
    // gets the ground function to stand on, and the vignette added afterwards darkens it together
    // with the landscape.
    draw({ d, w, h, pal, rand, ground })
    // A soft vignette binds the layers.
    d.add(
      `<rect width="${w}" height="${h}" fill="${d.rad(
        [
          [0.6, '#000000', 0],
          [1, '#000000', variant === 'night' ? 0.35 : 0.15],
        ],
        0.5,
        0.5,
        0.75,
      )}"/>`,
    )
    return d.svg(w, h)
  }
}

// ---- the companion ------------------------------------------------------------------------------

// Role geometry in frame units (1000 × 1100): body, arm, props, head rectangles and the two origins.
const geometry = {
  cartographer: {
    body: [120, 306.84, 540.12, 713.16],
    arm: [489.289, 399.215, 235.872, 192.456],
    props: [540, 720, 440, 298.229],
    head: [199.187, 98.31, 348.351, 310],
    armO: [17.582, 16.162],
    headO: [50.573, 97.423],
  },
  miner: {
    body: [120, 430.9, 619.2, 589.1],
    arm: [526.711, 432.461, 352.152, 273.762],
    props: [20, 785, 420, 246.837],
    head: [261.694, 192.144, 334.731, 320],
    armO: [11.986, 35.242],
    headO: [46.822, 97.442],
  },
  mechanic: {
    body: [150, 311.7, 498.6, 708.3],
    arm: [485.429, 305.13, 296.73, 241.92],
    props: [450, 590, 530, 436.869],
    head: [254.775, 71.7, 321, 300],
    armO: [14.65, 36.198],
    headO: [46.145, 97.5],
  },
  mage: {
    body: [160, 301.8, 507.36, 718.2],
    arm: [476.991, 358.237, 264.996, 240.516],
    props: [20, 730, 450, 313.846],
    head: [195.61, 69.173, 370, 300],
    armO: [14.781, 17.048],
    headO: [53.716, 97.222],
  },
  traveler: {
    body: [100, 239.12, 644.14, 780.88],
    arm: [289.17, 383.56, 243.009, 173.061],
    props: [640, 780, 340, 202.617],
    head: [219.906, 67.172, 298.462, 300],
    armO: [7.444, 13.937],
    headO: [52.32, 97.436],
  },
  fisher: {
    body: [180, 389.3, 553.84, 640.7],
    arm: [80.59, 413.78, 365.82, 529.23],
    props: [80, 710, 600, 284.401],
    head: [274.068, 123.101, 442.01, 350],
    armO: [87.313, 21.96],
    headO: [52.653, 97.423],
  },
  camper: {
    body: [100, 335.1, 649.8, 684.9],
    arm: [611.739, 586.02, 247.536, 103.032],
    props: [430, 585, 550, 367.492],
    head: [288.192, 96.824, 363.913, 310],
    armO: [5.236, 37.736],
    headO: [49.19, 97.283],
  },
}

// Outfit, trim, trousers, hair and headwear of each role.
const outfits = {
  cartographer: {
    coat: '#b5763a',
    trim: '#e8c98a',
    legs: '#4a3b30',
    hair: '#6b3f22',
    hat: 'tricorn',
    hatColour: '#3d2b22',
  },
  miner: { coat: '#5a6c8a', trim: '#d9a441', legs: '#3b3f4a', hair: '#2a211c', hat: 'helmet', hatColour: '#e0b43a' },
  mechanic: {
    coat: '#3f7d8c',
    trim: '#c47a3a',
    legs: '#2e3a44',
    hair: '#b8552e',
    hat: 'goggles',
    hatColour: '#5a4632',
  },
  mage: { coat: '#6a4fa3', trim: '#f0d27a', legs: '#3a2a5a', hair: '#d8d8e8', hat: 'wizard', hatColour: '#4d3680' },
  traveler: { coat: '#5f8a3e', trim: '#c9a66b', legs: '#4a3b2c', hair: '#8a5a2b', hat: 'hood', hatColour: '#4b6e31' },
  fisher: { coat: '#e0b43a', trim: '#2f6e9e', legs: '#2f4a6e', hair: '#3b2a20', hat: 'bucket', hatColour: '#d9a030' },
  camper: { coat: '#a0422d', trim: '#f0e0c0', legs: '#3d4a3a', hair: '#4a2e1c', hat: 'beanie', hatColour: '#3f6e5a' },
}
const SKIN = '#f1c9a0'
const SCALE = 0.6 // pixels per frame unit

/** The colour of the night variant: darker and cooler; lights stay lit. */
const nightOf = (c) => mix(c, '#1c2448', 0.38)

/**
 * Draws a role's body, arm, props and four heads as separate pictures that share one frame. The
 * shoulder, neck and hip points computed first are used by all of them, which is why parts drawn
 * apart still meet when they are laid over each other.
 */
function companionParts(role, variant) {
  const g = geometry[role]
  const o = outfits[role]
  const night = variant === 'night'
  // Colours go through this to follow the night. Those written without it, such as flames, magic
  // light and the glint in the eyes, stay as bright as by day.
  const c = (colour) => (night ? nightOf(colour) : colour)
  const skin = c(SKIN)
  const [hx, hy, hw, hh] = g.head
  // The origins are percentages of the part's rectangle. For the cartographer the neck is at
  // 199.187 + 348.351 × 0.50573, about 375.4, and 98.31 + 310 × 0.97423, about 400.3.
  const cx = hx + (hw * g.headO[0]) / 100
  const neckY = hy + (hh * g.headO[1]) / 100
  const [ax, ay, aw, ah] = g.arm
  // The shoulder the arm hangs from, found in the same way from the arm's rectangle: for the
  // cartographer about 530.8 and 430.3.
  const px = ax + (aw * g.armO[0]) / 100
  const py = ay + (ah * g.armO[1]) / 100
  const [, by, , bh] = g.body
  const bottom = by + bh - 8
  // Half the width of the torso, taken from the distance between neck and shoulder so that the arm
  // starts just outside the coat. The cartographer's 155.4 less 18 gives 137.4; the limits of 95
  // and 150 keep the other figures from becoming too thin or too broad.
  const half = Math.max(95, Math.min(150, Math.abs(px - cx) - 18))
  const shoulderY = neckY + 18
  // The hips lie 300 units under the shoulders, or higher when less than 230 would be left for the
  // legs. For the cartographer 718.3 is used, as the limit is 782.
  const hipY = Math.min(bottom - 230, shoulderY + 300)
  const outline = c('#2a2230')
  // The outline shared by the solid shapes. The eyes thin it by replacing the first 7 in this text
  // with a 4, which reaches the width only as long as the outline colour has no 7 in it; neither
  // the day nor the night colour has one.
  const line = `stroke="${outline}" stroke-width="7" stroke-linejoin="round"`
  // Holds each part as its drawing and its rectangle. The key becomes the last piece of the
  // picture's name, and the guide looks parts up by it.
  const parts = {}

  // Body: legs, boots, torso with the role's outfit, the resting arm on the far side.
  {
    const d = drawing()
    const shadowSide = c(shade(o.coat, -0.2))
    // The pack and bedroll come before the rest because they lie behind the torso, and they are
    // made wider than it so that they show on both sides.
    if (role === 'traveler') {
      // Backpack behind the shoulders, bedroll on top.
      d.add(
        `<rect x="${f(cx - half - 60)}" y="${f(shoulderY - 10)}" width="${f(half * 2 + 120)}" height="${f(260)}" rx="40" fill="${c('#7a5a3a')}" ${line}/>`,
      )
      d.add(
        `<rect x="${f(cx - half - 80)}" y="${f(shoulderY - 60)}" width="${f(half * 2 + 160)}" height="70" rx="35" fill="${c('#b04a3a')}" ${line}/>`,
      )
    }
    // The robe takes the place of legs, coat and belt, so none of the shapes in the other branch
    // are drawn for the mage. Only the collar and the resting arm that follow are shared.
    if (role === 'mage') {
      // A long robe down to the feet with a starry hem.
      d.add(
        `<polygon points="${pts([
          [cx - half, shoulderY],
          [cx + half, shoulderY],
          [cx + half + 90, bottom - 20],
          [cx - half - 90, bottom - 20],
        ])}" fill="${c(o.coat)}" ${line}/>`,
      )
      d.add(
        `<polygon points="${pts([
          [cx + 20, shoulderY],
          [cx + half, shoulderY],
          [cx + half + 90, bottom - 20],
          [cx + 60, bottom - 20],
        ])}" fill="${shadowSide}"/>`,
      )
      d.add(
        `<rect x="${f(cx - half - 90)}" y="${f(bottom - 70)}" width="${f(2 * half + 180)}" height="50" fill="${c(o.trim)}" ${line}/>`,
      )
      // Every second dot sits 120 units lower, which scatters five of them without random numbers.
      for (let i = 0; i < 5; i++)
        d.add(
          `<circle cx="${f(cx - half + i * half * 0.5)}" cy="${f(shoulderY + 160 + (i % 2) * 120)}" r="10" fill="${c(o.trim)}"/>`,
        )
      d.add(
        `<rect x="${f(cx - 60)}" y="${f(bottom - 24)}" width="50" height="24" rx="10" fill="${c('#2a2230')}"/><rect x="${f(cx + 20)}" y="${f(bottom - 24)}" width="50" height="24" rx="10" fill="${c('#2a2230')}"/>`,
      )
    } else {
      for (const side of [-1, 1]) {
        const lx = cx + side * half * 0.45 - 40
        d.add(
          `<rect x="${f(lx)}" y="${f(hipY - 20)}" width="80" height="${f(bottom - hipY - 30)}" rx="18" fill="${c(o.legs)}" ${line}/>`,
        )
        d.add(
          `<path d="M${f(lx - 10)},${f(bottom)} L${f(lx - 10)},${f(bottom - 70)} Q${f(lx + 40)},${f(bottom - 90)} ${f(lx + 90)},${f(bottom - 70)} L${f(lx + 110 * (side > 0 ? 1.05 : 1))},${f(bottom)} Z" fill="${c('#4a3426')}" ${line}/>`,
        )
      }
      // The cartographer and the camper wear long coats, 110 units below the hips and not 30, and
      // the cartographer's also widens more. The shaded side and the camper's checks are measured
      // from this hem, so they follow it.
      const hem = role === 'cartographer' || role === 'camper' ? hipY + 110 : hipY + 30
      const flare = role === 'cartographer' ? 40 : 12
      d.add(
        `<path d="M${f(cx - half)},${f(shoulderY + 30)} Q${f(cx - half)},${f(shoulderY)} ${f(cx - half + 40)},${f(shoulderY)} L${f(cx + half - 40)},${f(shoulderY)} Q${f(cx + half)},${f(shoulderY)} ${f(cx + half)},${f(shoulderY + 30)} L${f(cx + half + flare)},${f(hem)} L${f(cx - half - flare)},${f(hem)} Z" fill="${c(o.coat)}" ${line}/>`,
      )
      d.add(
        `<path d="M${f(cx + half * 0.35)},${f(shoulderY + 4)} L${f(cx + half - 30)},${f(shoulderY + 4)} Q${f(cx + half - 4)},${f(shoulderY + 10)} ${f(cx + half - 4)},${f(shoulderY + 40)} L${f(cx + half + flare - 6)},${f(hem - 4)} L${f(cx + half * 0.4)},${f(hem - 4)} Z" fill="${shadowSide}"/>`,
      )
      d.add(
        `<rect x="${f(cx - half - flare * 0.6)}" y="${f(hipY - 30)}" width="${f(2 * half + flare * 1.2)}" height="34" fill="${c('#4a3426')}"/>`,
      )
      d.add(
        `<rect x="${f(cx - 22)}" y="${f(hipY - 32)}" width="44" height="38" rx="6" fill="${c('#e0b43a')}" ${line}/>`,
      )
      if (role === 'mechanic') {
        d.add(
          `<path d="M${f(cx - half * 0.6)},${f(shoulderY + 60)} L${f(cx + half * 0.6)},${f(shoulderY + 60)} L${f(cx + half * 0.7)},${f(hipY + 60)} L${f(cx - half * 0.7)},${f(hipY + 60)} Z" fill="${c('#8a5a34')}" ${line}/>`,
        )
        d.add(
          `<rect x="${f(cx - half * 0.4)}" y="${f(shoulderY + 150)}" width="${f(half * 0.8)}" height="60" rx="8" fill="${c('#6d4426')}"/>`,
        )
      }
      // These role details go on top of the coat and belt but under the collar, the buttons and
      // the resting arm, which would be covered if the details moved further down.
      if (role === 'miner') {
        d.add(
          `<rect x="${f(cx - half * 0.55)}" y="${f(shoulderY + 40)}" width="${f(half * 1.1)}" height="${f(hipY - shoulderY - 40)}" fill="${c('#4a5a78')}" ${line}/>`,
        )
        for (const s of [-1, 1])
          d.add(
            `<rect x="${f(cx + s * half * 0.45 - 14)}" y="${f(shoulderY)}" width="28" height="60" fill="${c('#4a5a78')}"/>`,
          )
      }
      if (role === 'fisher') {
        for (let i = 0; i < 3; i++)
          d.add(
            `<rect x="${f(cx - half * 0.8 + i * half * 0.55)}" y="${f(shoulderY + 120)}" width="${f(half * 0.4)}" height="60" rx="8" fill="${c(shade(o.coat, -0.15))}" ${line}/>`,
          )
      }
      if (role === 'camper') {
        for (let i = 0; i < 4; i++)
          d.add(
            `<rect x="${f(cx - half)}" y="${f(shoulderY + 40 + i * 70)}" width="${f(2 * half)}" height="18" fill="${c('#5a1e14')}" opacity="0.5"/>`,
          )
        for (let i = 0; i < 4; i++)
          d.add(
            `<rect x="${f(cx - half + 20 + i * half * 0.5)}" y="${f(shoulderY + 10)}" width="18" height="${f(hem - shoulderY - 20)}" fill="${c('#5a1e14')}" opacity="0.4"/>`,
          )
      }
      if (role === 'cartographer') {
        d.add(
          `<line x1="${f(cx - half + 20)}" y1="${f(shoulderY + 10)}" x2="${f(cx + half - 30)}" y2="${f(hipY - 40)}" stroke="${c('#5a3e28')}" stroke-width="26"/>`,
        )
        d.add(
          `<rect x="${f(cx + half - 90)}" y="${f(hipY - 90)}" width="110" height="90" rx="14" fill="${c('#6b4a2f')}" ${line}/>`,
        )
      }
      // The coat's buttons and collar.
      for (let i = 0; i < 3; i++)
        d.add(`<circle cx="${f(cx)}" cy="${f(shoulderY + 70 + i * 70)}" r="9" fill="${c(o.trim)}"/>`)
    }
    d.add(
      `<path d="M${f(cx - 55)},${f(shoulderY - 6)} L${f(cx)},${f(shoulderY + 50)} L${f(cx + 55)},${f(shoulderY - 6)} Z" fill="${c(o.trim)}" ${line}/>`,
    )
    // The shoulder cape uses the hood's colour, so that body and head, which are separate
    // pictures, read as one garment. It has to come after the coat and the collar.
    if (role === 'traveler')
      d.add(
        `<path d="M${f(cx - half - 20)},${f(shoulderY)} Q${f(cx)},${f(shoulderY + 70)} ${f(cx + half + 20)},${f(shoulderY)} L${f(cx + half + 40)},${f(shoulderY + 180)} L${f(cx - half - 40)},${f(shoulderY + 180)} Z" fill="${c(o.hatColour)}" ${line}/>`,
      )
    // The resting arm on the far side: a sleeve hanging down with its hand.
    const side = px > cx ? -1 : 1
    // The arm hangs on the side away from the working arm. The cartographer's shoulder is at 530.8
    // and the neck at 375.4, so side is -1 and it hangs on the left, starting 10 units inside the
    // torso so that no gap shows.
    const sx = cx + side * (half - 10)
    // The hand hangs 30 units below the hips, but at least 180 above the ground, so it stays off
    // the boots of a short figure.
    const handY = Math.min(hipY + 30, bottom - 180)
    d.add(
      `<path d="M${f(sx)},${f(shoulderY + 30)} Q${f(sx + side * 50)},${f((shoulderY + handY) / 2)} ${f(sx + side * 25)},${f(handY)}" fill="none" stroke="${c(o.coat)}" stroke-width="64" stroke-linecap="round"/>`,
    )
    d.add(
      `<path d="M${f(sx)},${f(shoulderY + 30)} Q${f(sx + side * 50)},${f((shoulderY + handY) / 2)} ${f(sx + side * 25)},${f(handY)}" fill="none" stroke="${outline}" stroke-width="4" stroke-opacity="0.5" stroke-linecap="round"/>`,
    )
    d.add(`<circle cx="${f(sx + side * 25)}" cy="${f(handY + 30)}" r="28" fill="${skin}" ${line}/>`)
    // The rectangle becomes the viewBox, and whatever was drawn outside it is cut off in the
    // finished picture. A wider coat or pack may need a wider rectangle.
    parts.body = [d, g.body]
  }

  // Arm: from the shoulder pivot out into its rectangle, the hand holding the role's tool.
  {
    const d = drawing()
    // A shoulder in the left half of the rectangle sends the arm to the right, to 72 percent of
    // the width, and otherwise it goes left, to 30 percent. The fisher's shoulder is 87 percent
    // across, so his arm points left.
    const dirX = px - ax < aw / 2 ? 1 : -1
    const handX = dirX > 0 ? ax + aw * 0.72 : ax + aw * 0.3
    // The camper's rectangle is only about 103 units high, so his arm is held almost level with
    // the shoulder. The others place the hand by a share of the height, the fisher higher up to
    // raise the rod.
    const handY = role === 'camper' ? py + 8 : ay + ah * (role === 'fisher' ? 0.42 : 0.72)
    const elbowX = px + (handX - px) * 0.45
    // The curve's control point lies below the lower of shoulder and hand, so the sleeve sags as
    // if bent at the elbow.
    const elbowY = Math.max(py, handY) + (role === 'camper' ? 4 : 20)
    const sleeve = `M${f(px)},${f(py)} Q${f(elbowX)},${f(elbowY)} ${f(handX)},${f(handY)}`
    // Each role's tool is a function and the role picks one, so a tool draws nothing until it is
    // called below. A new role without an entry here would make that call throw.
    const tool = {
      cartographer: () => {
        d.add(
          `<line x1="${f(handX)}" y1="${f(handY)}" x2="${f(handX + 70)}" y2="${f(handY - 90)}" stroke="${c('#f4f0e0')}" stroke-width="10" stroke-linecap="round"/>`,
        )
        d.add(
          `<path d="M${f(handX + 60)},${f(handY - 80)} q 30,-20 20,-60 q -30,20 -20,60 Z" fill="${c('#f4f0e0')}" ${line}/>`,
        )
      },
      miner: () => {
        d.add(
          `<line x1="${f(handX - 10)}" y1="${f(handY + 20)}" x2="${f(handX + 70)}" y2="${f(handY - 150)}" stroke="${c('#6b4a2f')}" stroke-width="18" stroke-linecap="round"/>`,
        )
        d.add(
          `<path d="M${f(handX - 10)},${f(handY - 140)} Q${f(handX + 70)},${f(handY - 200)} ${f(handX + 160)},${f(handY - 120)} Q${f(handX + 70)},${f(handY - 170)} ${f(handX - 10)},${f(handY - 140)} Z" fill="${c('#8a8c96')}" ${line}/>`,
        )
      },
      mechanic: () => {
        d.add(
          `<line x1="${f(handX)}" y1="${f(handY)}" x2="${f(handX + 80)}" y2="${f(handY - 110)}" stroke="${c('#9a9cab')}" stroke-width="20" stroke-linecap="round"/>`,
        )
        d.add(
          `<circle cx="${f(handX + 86)}" cy="${f(handY - 120)}" r="26" fill="none" stroke="${c('#9a9cab')}" stroke-width="16"/>`,
        )
      },
      mage: () => {
        d.add(
          `<line x1="${f(handX)}" y1="${f(handY)}" x2="${f(handX + 60)}" y2="${f(handY - 120)}" stroke="${c('#5a3e28')}" stroke-width="14" stroke-linecap="round"/>`,
        )
        glow(d, handX + 64, handY - 128, 50, '#7fe0d0', 0.9)
        d.add(`<circle cx="${f(handX + 64)}" cy="${f(handY - 128)}" r="14" fill="#dffaf4"/>`)
      },
      traveler: () => {
        d.add(
          `<line x1="${f(handX + 10)}" y1="${f(handY - 60)}" x2="${f(handX - 20)}" y2="${f(handY + 70)}" stroke="${c('#8a6a3a')}" stroke-width="16" stroke-linecap="round"/>`,
        )
      },
      fisher: () => {
        d.add(
          `<line x1="${f(handX)}" y1="${f(handY)}" x2="${f(ax + 18)}" y2="${f(ay + ah - 30)}" stroke="${c('#6b4a2f')}" stroke-width="14" stroke-linecap="round"/>`,
        )
        d.add(
          `<line x1="${f(handX)}" y1="${f(handY)}" x2="${f(ax + 30)}" y2="${f(ay + 40)}" stroke="${c('#8a6a3a')}" stroke-width="10" stroke-linecap="round"/>`,
        )
        d.add(
          `<path d="M${f(ax + 30)},${f(ay + 40)} Q${f(ax + 10)},${f(ay + ah * 0.5)} ${f(ax + 40)},${f(ay + ah - 20)}" fill="none" stroke="${c('#e8e8f0')}" stroke-width="3"/>`,
        )
      },
      camper: () => {
        d.add(
          `<line x1="${f(handX)}" y1="${f(handY)}" x2="${f(ax + aw - 12)}" y2="${f(handY + 24)}" stroke="${c('#8a6a3a')}" stroke-width="12" stroke-linecap="round"/>`,
        )
        d.add(`<circle cx="${f(ax + aw - 24)}" cy="${f(handY + 24)}" r="16" fill="${c('#8a6a3a')}"/>`)
      },
    }[role]
    // The sleeve is one curve stroked three times. The dark stroke is 72 wide and the coloured one
    // 60, which leaves a border of 6 units on both sides; the camper's slimmer arm uses 60 and 50.
    d.add(
      `<path d="${sleeve}" fill="none" stroke="${outline}" stroke-width="${role === 'camper' ? 60 : 72}" stroke-linecap="round"/>`,
    )
    d.add(
      `<path d="${sleeve}" fill="none" stroke="${c(o.coat)}" stroke-width="${role === 'camper' ? 50 : 60}" stroke-linecap="round"/>`,
    )
    // A dash of length 1 with round ends makes a dot, and the long gap leaves just one or a few
    // along the arm: the first at the shoulder and the next 241 units on, or 151 for the camper.
    d.add(
      `<path d="${sleeve}" fill="none" stroke="${c(o.trim)}" stroke-width="10" stroke-linecap="round" stroke-dasharray="1 ${role === 'camper' ? 150 : 240}" opacity="0.8"/>`,
    )
    // The tool follows the sleeve and comes before the hand, so the fingers close over its handle.
    tool()
    d.add(`<circle cx="${f(handX)}" cy="${f(handY)}" r="${role === 'camper' ? 24 : 30}" fill="${skin}" ${line}/>`)
    parts.arm = [d, g.arm]
  }

  // Props: the role's work, drawn inside its rectangle.
  {
    const d = drawing()
    const [qx, qy, qw, qh] = g.props
    // The floor for the props, 6 units above the rectangle's edge so that the outline of what
    // stands on it is not cut off.
    const qb = qy + qh - 6
    const wood = c('#7a5a3a')
    const draw = {
      cartographer: () => {
        d.add(
          `<rect x="${f(qx + 20)}" y="${f(qy + qh * 0.35)}" width="${f(qw - 40)}" height="36" rx="8" fill="${wood}" ${line}/>`,
        )
        for (const dx of [50, qw - 90])
          d.add(
            `<rect x="${f(qx + dx)}" y="${f(qy + qh * 0.35 + 30)}" width="30" height="${f(qb - qy - qh * 0.35 - 30)}" fill="${c('#5a3e28')}" ${line}/>`,
          )
        d.add(
          `<polygon points="${pts([
            [qx + 60, qy + qh * 0.36],
            [qx + qw * 0.3, qy + 20],
            [qx + qw - 40, qy + 40],
            [qx + qw - 80, qy + qh * 0.36],
          ])}" fill="${c('#efe2c0')}" ${line}/>`,
        )
        d.add(
          `<path d="M${f(qx + qw * 0.3)},${f(qy + qh * 0.25)} q 60,-40 120,0 t 100,-10" fill="none" stroke="${c('#b5763a')}" stroke-width="6" stroke-dasharray="14 10"/>`,
        )
        d.add(
          `<text x="${f(qx + qw * 0.68)}" y="${f(qy + qh * 0.24)}" font-size="40" font-family="sans-serif" fill="${c('#c9443b')}">✕</text>`,
        )
      },
      miner: () => {
        d.add(
          `<polygon points="${pts([
            [qx + 30, qy + qh * 0.3],
            [qx + qw - 30, qy + qh * 0.3],
            [qx + qw - 60, qb - 40],
            [qx + 60, qb - 40],
          ])}" fill="${c('#6d6f78')}" ${line}/>`,
        )
        // The ore is drawn after the cart and starts just below its rim, standing out above it.
        // The light blue crystal keeps its day colour at night and seems to glow, while the others
        // are darkened.
        for (const [dx, col] of [
          [0.3, '#58d0e0'],
          [0.5, '#e0b43a'],
          [0.68, '#c9443b'],
          [0.42, '#8a8c96'],
        ])
          d.add(
            `<polygon points="${pts([
              [qx + qw * dx - 30, qy + qh * 0.32],
              [qx + qw * dx, qy + qh * 0.05],
              [qx + qw * dx + 34, qy + qh * 0.32],
            ])}" fill="${night && col === '#58d0e0' ? col : c(col)}" ${line}/>`,
          )
        for (const dx of [0.25, 0.75])
          d.add(`<circle cx="${f(qx + qw * dx)}" cy="${f(qb - 34)}" r="30" fill="${c('#3b3f4a')}" ${line}/>`)
      },
      mechanic: () => {
        d.add(
          `<rect x="${f(qx + 30)}" y="${f(qy + qh * 0.45)}" width="${f(qw - 60)}" height="40" rx="6" fill="${wood}" ${line}/>`,
        )
        for (const dx of [50, qw - 90])
          d.add(
            `<rect x="${f(qx + dx)}" y="${f(qy + qh * 0.45 + 36)}" width="30" height="${f(qb - qy - qh * 0.45 - 36)}" fill="${c('#5a3e28')}" ${line}/>`,
          )
        gear(d, qx + qw * 0.32, qy + qh * 0.3, 60, c('#c9a66b'))
        gear(d, qx + qw * 0.58, qy + qh * 0.33, 40, c('#a8a8b8'))
        d.add(
          `<rect x="${f(qx + qw * 0.7)}" y="${f(qy + qh * 0.3)}" width="90" height="60" rx="8" fill="${c('#c9443b')}" ${line}/>`,
        )
      },
      mage: () => {
        // The light goes first, to lie behind stand, book and orb, and skips the night colour like
        // the orb itself.
        glow(d, qx + qw * 0.5, qy + qh * 0.3, 120, '#7fe0d0', 0.7)
        d.add(
          `<rect x="${f(qx + qw * 0.5 - 20)}" y="${f(qy + qh * 0.45)}" width="40" height="${f(qb - qy - qh * 0.45)}" fill="${wood}" ${line}/>`,
        )
        d.add(
          `<polygon points="${pts([
            [qx + qw * 0.2, qy + qh * 0.5],
            [qx + qw * 0.5, qy + qh * 0.42],
            [qx + qw * 0.8, qy + qh * 0.5],
            [qx + qw * 0.5, qy + qh * 0.56],
          ])}" fill="${c('#efe2c0')}" ${line}/>`,
        )
        d.add(
          `<circle cx="${f(qx + qw * 0.5)}" cy="${f(qy + qh * 0.22)}" r="44" fill="${d.rad(
            [
              [0, '#ffffff'],
              [0.5, '#9ff0e0'],
              [1, '#3aa8a0'],
            ],
            0.35,
            0.35,
          )}" ${line}/>`,
        )
      },
      traveler: () => {
        d.add(
          `<rect x="${f(qx + qw * 0.45)}" y="${f(qy + 10)}" width="28" height="${f(qh - 16)}" fill="${wood}" ${line}/>`,
        )
        d.add(
          `<polygon points="${pts([
            [qx + 20, qy + 30],
            [qx + qw * 0.8, qy + 30],
            [qx + qw * 0.95, qy + 70],
            [qx + qw * 0.8, qy + 110],
            [qx + 20, qy + 110],
          ])}" fill="${c('#c9a66b')}" ${line}/>`,
        )
        d.add(
          `<polygon points="${pts([
            [qx + qw - 20, qy + 120],
            [qx + 60, qy + 120],
            [qx + 30, qy + 150],
            [qx + 60, qy + 180],
            [qx + qw - 20, qy + 180],
          ])}" fill="${c('#b5905a')}" ${line}/>`,
        )
      },
      fisher: () => {
        // The water uses fixed colours, the same as the palettes' water by night and by day, and
        // not the night mix, so it matches the landscape pictures.
        d.add(
          `<ellipse cx="${f(qx + qw * 0.55)}" cy="${f(qb - 60)}" rx="${f(qw * 0.42)}" ry="55" fill="${night ? '#2a4a78' : '#63b4dd'}" opacity="0.9"/>`,
        )
        for (let i = 0; i < 3; i++)
          d.add(
            `<ellipse cx="${f(qx + qw * 0.25)}" cy="${f(qb - 60)}" rx="${f(30 + i * 26)}" ry="${f(8 + i * 7)}" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4"/>`,
          )
        d.add(
          `<polygon points="${pts([
            [qx + qw * 0.72, qy + qh * 0.25],
            [qx + qw * 0.9, qy + qh * 0.25],
            [qx + qw * 0.87, qb - 20],
            [qx + qw * 0.75, qb - 20],
          ])}" fill="${c('#8a8c96')}" ${line}/>`,
        )
        d.add(
          `<path d="M${f(qx + qw * 0.76)},${f(qy + qh * 0.3)} q 20,-20 40,0 q -20,20 -40,0 Z" fill="${c('#4fa8c8')}"/>`,
        )
      },
      camper: () => {
        const fx = qx + qw * 0.55
        glow(d, fx, qb - 80, 170, '#ff9a3c', 0.6)
        d.add(
          `<line x1="${f(fx - 110)}" y1="${f(qb - 10)}" x2="${f(fx - 50)}" y2="${f(qy + 40)}" stroke="${c('#5a3e28')}" stroke-width="14"/><line x1="${f(fx + 110)}" y1="${f(qb - 10)}" x2="${f(fx + 50)}" y2="${f(qy + 40)}" stroke="${c('#5a3e28')}" stroke-width="14"/>`,
        )
        d.add(
          `<line x1="${f(fx)}" y1="${f(qy + 60)}" x2="${f(fx)}" y2="${f(qy + 150)}" stroke="${c('#3b3f4a')}" stroke-width="6"/>`,
        )
        d.add(
          `<path d="M${f(fx - 60)},${f(qy + 150)} L${f(fx + 60)},${f(qy + 150)} Q${f(fx + 60)},${f(qy + 230)} ${f(fx)},${f(qy + 230)} Q${f(fx - 60)},${f(qy + 230)} ${f(fx - 60)},${f(qy + 150)} Z" fill="${c('#3b3f4a')}" ${line}/>`,
        )
        for (const a of [-20, 20])
          d.add(
            `<rect x="${f(fx - 90)}" y="${f(qb - 30)}" width="180" height="26" rx="12" fill="${c('#6b4a2f')}" transform="rotate(${a} ${f(fx)} ${f(qb - 17)})"/>`,
          )
        // The tip of the flame ends 2 units under the pot's lowest point, so the fire touches the
        // pot without covering it. Raising the pot means raising the flame with it.
        d.add(
          `<path d="M${f(fx - 50)},${f(qb - 20)} Q${f(fx - 55)},${f(qb - 90)} ${f(fx)},${f(qy + 232)} Q${f(fx + 55)},${f(qb - 90)} ${f(fx + 50)},${f(qb - 20)} Z" fill="#ff7a2f"/>`,
        )
        d.add(
          `<path d="M${f(fx - 24)},${f(qb - 20)} Q${f(fx - 26)},${f(qb - 60)} ${f(fx)},${f(qb - 88)} Q${f(fx + 26)},${f(qb - 60)} ${f(fx + 24)},${f(qb - 20)} Z" fill="#ffd25a"/>`,
        )
      },
    }[role]
    draw()
    parts.props = [d, g.props]
  }

  // Heads: one face in four looks. Eyes and face turn with the direction; "activity" looks down at the work.
  const look = {
    activity: { dx: px > cx ? 0.05 : -0.05, ex: px > cx ? 0.35 : -0.35, ey: 0.45, lid: 0.45 },
    front: { dx: 0, ex: 0, ey: 0, lid: 0 },
    left: { dx: -0.07, ex: -0.55, ey: 0, lid: 0 },
    right: { dx: 0.07, ex: 0.55, ey: 0, lid: 0 },
  }
  // Makes one head per look, all in the same rectangle, so they can replace each other on the
  // body. dx moves the face, ex and ey move the pupils and lid closes the eyes partly. Looking at
  // the work, the head turns to the side the arm is on.
  for (const [direction, l] of Object.entries(look)) {
    const d = drawing()
    // The smaller of the two limits counts, so the head fits its rectangle in width and height
    // with room for the hat. For the cartographer it is 310 × 0.36 = 111.6, less than the 115 the
    // width allows.
    const r = Math.min(hw * 0.33, hh * 0.36)
    const fy = neckY - r - 16
    // Only eyes, cheeks, nose and mouth move with fx, while skull, hair, ears and hat stay at cx.
    // That shift is what reads as turning: looking right gives 0.14 of the radius.
    const fx = cx + l.dx * r * 2
    // The neck reaches down to the neck point shared with the body and begins behind the face, so
    // no seam shows at the chin. It is drawn before hair and face for that reason.
    d.add(
      `<rect x="${f(cx - r * 0.28)}" y="${f(fy + r * 0.6)}" width="${f(r * 0.56)}" height="${f(neckY - fy - r * 0.6)}" fill="${skin}" ${line}/>`,
    )
    // Hair behind the face.
    d.add(
      `<ellipse cx="${f(cx)}" cy="${f(fy - r * 0.08)}" rx="${f(r * 1.08)}" ry="${f(r * 1.02)}" fill="${c(o.hair)}" ${line}/>`,
    )
    for (const side of [-1, 1])
      d.add(
        `<ellipse cx="${f(cx + side * r * 0.98)}" cy="${f(fy + r * 0.1)}" rx="${f(r * 0.16)}" ry="${f(r * 0.22)}" fill="${skin}" ${line}/>`,
      )
    d.add(`<ellipse cx="${f(cx)}" cy="${f(fy)}" rx="${f(r * 0.95)}" ry="${f(r)}" fill="${skin}" ${line}/>`)
    // Fringe.
    d.add(
      `<path d="M${f(cx - r * 0.95)},${f(fy - r * 0.1)} Q${f(cx - r * 0.6)},${f(fy - r * 1.15)} ${f(cx + r * 0.2)},${f(fy - r * 0.95)} Q${f(cx + r * 0.8)},${f(fy - r * 0.9)} ${f(cx + r * 0.95)},${f(fy - r * 0.1)} Q${f(cx + r * 0.4)},${f(fy - r * 0.55)} ${f(cx - r * 0.2)},${f(fy - r * 0.45)} Q${f(cx - r * 0.7)},${f(fy - r * 0.4)} ${f(cx - r * 0.95)},${f(fy - r * 0.1)} Z" fill="${c(o.hair)}"/>`,
    )
    // The beard comes after the face and before the mouth, which stays visible on top of it.
    if (role === 'mage')
      d.add(
        `<path d="M${f(cx - r * 0.55)},${f(fy + r * 0.55)} Q${f(cx)},${f(fy + r * 1.6)} ${f(cx + r * 0.55)},${f(fy + r * 0.55)} Q${f(cx)},${f(fy + r * 0.85)} ${f(cx - r * 0.55)},${f(fy + r * 0.55)} Z" fill="${c(o.hair)}" ${line}/>`,
      )
    // Eyes, brows, cheeks and mouth.
    for (const side of [-1, 1]) {
      const ex = fx + side * r * 0.36
      const ey = fy + r * 0.05
      d.add(
        `<ellipse cx="${f(ex)}" cy="${f(ey)}" rx="${f(r * 0.16)}" ry="${f(r * 0.2)}" fill="#ffffff" ${line.replace('7', '4')}/>`,
      )
      // The pupil moves within the white of the eye: to the side it goes 0.044 of the radius, and
      // with its own radius of 0.1 it ends at 0.144, inside the white's 0.16. A much larger ex
      // would push it over the rim.
      d.add(
        `<circle cx="${f(ex + l.ex * r * 0.08)}" cy="${f(ey + l.ey * r * 0.1)}" r="${f(r * 0.1)}" fill="${c('#2b3a4a')}"/>`,
      )
      d.add(
        `<circle cx="${f(ex + l.ex * r * 0.08 + r * 0.03)}" cy="${f(ey + l.ey * r * 0.1 - r * 0.04)}" r="${f(r * 0.03)}" fill="#ffffff"/>`,
      )
      // A skin-coloured patch over the upper part of the eye lowers the lid. It has to follow the
      // pupil, and the brow drawn next stays clear of it.
      if (l.lid > 0)
        d.add(
          `<path d="M${f(ex - r * 0.17)},${f(ey)} Q${f(ex)},${f(ey - r * 0.3)} ${f(ex + r * 0.17)},${f(ey)} L${f(ex + r * 0.17)},${f(ey - r * 0.25)} L${f(ex - r * 0.17)},${f(ey - r * 0.25)} Z" fill="${skin}"/>`,
        )
      d.add(
        `<path d="M${f(ex - r * 0.16)},${f(ey - r * 0.3 + l.lid * r * 0.06)} Q${f(ex)},${f(ey - r * 0.38)} ${f(ex + r * 0.16)},${f(ey - r * 0.3)}" fill="none" stroke="${c(o.hair)}" stroke-width="${f(r * 0.06)}" stroke-linecap="round"/>`,
      )
      d.add(
        `<ellipse cx="${f(fx + side * r * 0.56)}" cy="${f(fy + r * 0.38)}" rx="${f(r * 0.13)}" ry="${f(r * 0.08)}" fill="#e8846a" opacity="0.45"/>`,
      )
    }
    d.add(
      `<path d="M${f(fx - r * 0.04)},${f(fy + r * 0.22)} q ${f(r * 0.06)},${f(r * 0.06)} ${f(r * 0.1)},0" fill="none" stroke="${c('#c98a6a')}" stroke-width="${f(r * 0.04)}" stroke-linecap="round"/>`,
    )
    // The mouth curves further down when the figure looks straight ahead (0.62 and not 0.55), so
    // that look has the broader smile.
    d.add(
      `<path d="M${f(fx - r * 0.2)},${f(fy + r * 0.45)} Q${f(fx)},${f(fy + r * (direction === 'front' ? 0.62 : 0.55))} ${f(fx + r * 0.2)},${f(fy + r * 0.45)}" fill="none" stroke="${c('#8a4a3a')}" stroke-width="${f(r * 0.06)}" stroke-linecap="round"/>`,
    )
    // Headwear.
    const hc = c(o.hatColour)
    // The key comes from the role's outfit, so a new kind of headwear needs an entry here under
    // the same name, or the call below throws.
    const hat = {
      tricorn: () => {
        d.add(
          `<path d="M${f(cx - r * 1.35)},${f(fy - r * 0.55)} Q${f(cx)},${f(fy - r * 0.2)} ${f(cx + r * 1.35)},${f(fy - r * 0.55)} Q${f(cx + r * 0.7)},${f(fy - r * 1.75)} ${f(cx)},${f(fy - r * 1.55)} Q${f(cx - r * 0.7)},${f(fy - r * 1.75)} ${f(cx - r * 1.35)},${f(fy - r * 0.55)} Z" fill="${hc}" ${line}/>`,
        )
        d.add(
          `<path d="M${f(cx - r * 1.1)},${f(fy - r * 0.6)} Q${f(cx)},${f(fy - r * 0.35)} ${f(cx + r * 1.1)},${f(fy - r * 0.6)}" fill="none" stroke="${c(o.trim)}" stroke-width="${f(r * 0.08)}"/>`,
        )
      },
      helmet: () => {
        d.add(
          `<path d="M${f(cx - r * 1.05)},${f(fy - r * 0.35)} Q${f(cx - r)},${f(fy - r * 1.45)} ${f(cx)},${f(fy - r * 1.45)} Q${f(cx + r)},${f(fy - r * 1.45)} ${f(cx + r * 1.05)},${f(fy - r * 0.35)} Z" fill="${hc}" ${line}/>`,
        )
        d.add(
          `<rect x="${f(cx - r * 1.25)}" y="${f(fy - r * 0.45)}" width="${f(r * 2.5)}" height="${f(r * 0.16)}" rx="${f(r * 0.08)}" fill="${shade(hc, -0.15)}" ${line}/>`,
        )
        // The lamp's light is stronger at night, 0.9 against 0.5 by day, and is drawn before the
        // lamp to lie behind it.
        glow(d, cx, fy - r * 1.05, r * 0.7, '#fff3b0', night ? 0.9 : 0.5)
        d.add(`<circle cx="${f(cx)}" cy="${f(fy - r * 1.05)}" r="${f(r * 0.2)}" fill="#fff6cf" ${line}/>`)
      },
      goggles: () => {
        d.add(
          `<rect x="${f(cx - r * 1.0)}" y="${f(fy - r * 0.78)}" width="${f(r * 2.0)}" height="${f(r * 0.16)}" fill="${hc}"/>`,
        )
        for (const side of [-1, 1]) {
          d.add(
            `<circle cx="${f(cx + side * r * 0.38)}" cy="${f(fy - r * 0.7)}" r="${f(r * 0.26)}" fill="${c('#b0875a')}" ${line}/>`,
          )
          d.add(
            `<circle cx="${f(cx + side * r * 0.38)}" cy="${f(fy - r * 0.7)}" r="${f(r * 0.17)}" fill="${d.rad(
              [
                [0, '#e0f6ff'],
                [1, '#4aa0c8'],
              ],
              0.35,
              0.35,
            )}"/>`,
          )
        }
      },
      wizard: () => {
        d.add(
          `<path d="M${f(cx - r * 1.4)},${f(fy - r * 0.5)} Q${f(cx)},${f(fy - r * 0.15)} ${f(cx + r * 1.4)},${f(fy - r * 0.5)} Q${f(cx)},${f(fy - r * 0.85)} ${f(cx - r * 1.4)},${f(fy - r * 0.5)} Z" fill="${hc}" ${line}/>`,
        )
        // The hat's tip is set from the top of the rectangle, 12 units down, and not from the
        // head's size like the other points, so the tall hat is not cut off at the edge.
        d.add(
          `<path d="M${f(cx - r * 0.75)},${f(fy - r * 0.62)} L${f(cx + r * 0.75)},${f(fy - r * 0.62)} Q${f(cx + r * 0.3)},${f(fy - r * 1.4)} ${f(cx + r * 0.9)},${f(hy + 12)} Q${f(cx - r * 0.3)},${f(fy - r * 1.6)} ${f(cx - r * 0.75)},${f(fy - r * 0.62)} Z" fill="${hc}" ${line}/>`,
        )
        d.add(`<circle cx="${f(cx + r * 0.05)}" cy="${f(fy - r * 1.1)}" r="${f(r * 0.1)}" fill="${c(o.trim)}"/>`)
      },
      hood: () => {
        // One outline runs round the outside of the hood and back along the opening, which leaves
        // the face free although the hood is drawn over it.
        d.add(
          `<path d="M${f(cx - r * 1.2)},${f(fy + r * 0.9)} Q${f(cx - r * 1.35)},${f(fy - r * 1.45)} ${f(cx)},${f(fy - r * 1.35)} Q${f(cx + r * 1.35)},${f(fy - r * 1.45)} ${f(cx + r * 1.2)},${f(fy + r * 0.9)} L${f(cx + r * 0.98)},${f(fy + r * 0.4)} Q${f(cx + r)},${f(fy - r * 1.0)} ${f(cx)},${f(fy - r * 1.02)} Q${f(cx - r)},${f(fy - r * 1.0)} ${f(cx - r * 0.98)},${f(fy + r * 0.4)} Z" fill="${hc}" ${line}/>`,
        )
      },
      bucket: () => {
        d.add(
          `<path d="M${f(cx - r * 1.45)},${f(fy - r * 0.45)} Q${f(cx)},${f(fy - r * 0.2)} ${f(cx + r * 1.45)},${f(fy - r * 0.45)} L${f(cx + r * 0.85)},${f(fy - r * 0.75)} L${f(cx - r * 0.85)},${f(fy - r * 0.75)} Z" fill="${shade(hc, -0.1)}" ${line}/>`,
        )
        d.add(
          `<path d="M${f(cx - r * 0.85)},${f(fy - r * 0.7)} Q${f(cx - r * 0.8)},${f(fy - r * 1.45)} ${f(cx)},${f(fy - r * 1.42)} Q${f(cx + r * 0.8)},${f(fy - r * 1.45)} ${f(cx + r * 0.85)},${f(fy - r * 0.7)} Z" fill="${hc}" ${line}/>`,
        )
      },
      beanie: () => {
        d.add(
          `<path d="M${f(cx - r * 1.02)},${f(fy - r * 0.4)} Q${f(cx - r * 1.0)},${f(fy - r * 1.5)} ${f(cx)},${f(fy - r * 1.48)} Q${f(cx + r * 1.0)},${f(fy - r * 1.5)} ${f(cx + r * 1.02)},${f(fy - r * 0.4)} Z" fill="${hc}" ${line}/>`,
        )
        d.add(
          `<rect x="${f(cx - r * 1.08)}" y="${f(fy - r * 0.6)}" width="${f(r * 2.16)}" height="${f(r * 0.28)}" rx="${f(r * 0.1)}" fill="${shade(hc, 0.15)}" ${line}/>`,
        )
        d.add(`<circle cx="${f(cx)}" cy="${f(fy - r * 1.55)}" r="${f(r * 0.2)}" fill="${c(o.trim)}" ${line}/>`)
      },
    }[o.hat]
    // Headwear comes last so that it covers hair and forehead.
    hat()
    parts[`head-${direction}`] = [d, g.head]
  }
  // Turns the parts into picture entries sized at 0.6 pixels per frame unit. The shapes exist
  // already; only the SVG text is put together when svg is called. The name joins role, variant
  // and part with hyphens, and the guide splits it there, so a role's name must not hold a hyphen.
  return Object.entries(parts).map(([part, [d, [x, y, w, h]]]) => ({
    name: `companion/${role}-${variant}-${part}`,
    width: Math.round(w * SCALE),
    height: Math.round(h * SCALE),
    svg: () => d.svg(Math.round(w * SCALE), Math.round(h * SCALE), `${f(x)} ${f(y)} ${f(w)} ${f(h)}`),
  }))
}

// ---- the pictures -------------------------------------------------------------------------------

const pictures = []
/**
 * Notes down a name, a size and a way to draw, and draws nothing yet. The loop at the end calls
 * svg only for the pictures it was asked for.
 */
const picture = (name, width, height, svg) => pictures.push({ name, width, height, svg })

// Seven roles, two variants and seven parts each give 98 pictures. Unlike the scenes below, their
// shapes are built here at once, even when the name filter later skips them.
for (const role of Object.keys(geometry))
  for (const variant of ['day', 'night']) pictures.push(...companionParts(role, variant))

// The sidebar scene: the floating island (768 × 1024), its lantern (256 × 512), the fragment sheet (1086 × 1448).
for (const variant of ['day', 'night']) {
  const pal = palettes[variant]
  picture(`scene/island-${variant}`, 768, 1024, () => {
    const d = drawing()
    const rand = seeded(`island-${variant}`)
    // Width 700 about the middle of 768 leaves 34 pixels on both sides. The rock can reach about
    // 515 pixels below the grass at 430, so it ends above the lower edge at 1024.
    floatingIsland(d, 384, 430, 700, pal, rand)
    // A waterfall off the island's edge.
    d.add(
      `<rect x="560" y="470" width="34" height="520" fill="${d.lin([
        [0, pal.water, 0.9],
        [1, pal.water, 0],
      ])}"/>`,
    )
    return d.svg(768, 1024)
  })
  picture(`scene/lantern-${variant}`, 256, 512, () => {
    const d = drawing()
    d.add(`<line x1="128" y1="0" x2="128" y2="120" stroke="#3b2f2a" stroke-width="8"/>`)
    // The reach of 0.42 gives the glow a radius of 126 pixels about x = 128, so it just fits the
    // 256-pixel width. The function's default of 0.9 would be cut off in straight lines. The cord
    // ends at 120 to overlap the ring at the lantern's top.
    lantern(d, 128, 100, 300, variant === 'night' ? '#ffb347' : '#ffd27a', variant === 'night' ? 1 : 0.6, 0.42)
    return d.svg(256, 512)
  })
  picture(`scene/fragments-${variant}`, 1086, 1448, () => {
    const d = drawing()
    const rand = seeded(`fragments-${variant}`)
    // Three floating rocks, one inside each crop of the sheet.
    floatingIsland(d, 400, 300, 460, pal, rand, { houseOn: true, treesOn: 2 })
    // The later rocks leave the house out. Each rock takes numbers from the shared generator, so
    // changing the first one's trees also reshapes the other two.
    floatingIsland(d, 810, 880, 400, pal, rand, { houseOn: false, treesOn: 3 })
    floatingIsland(d, 325, 1230, 200, pal, rand, { houseOn: false, treesOn: 1 })
    return d.svg(1086, 1448)
  })
}

// Artwork kinds: each a scene of its own in the world's landscape, 768 × 768 unless its place is wider
// or taller (the classic build also lies behind the whole dock as its terrain).
const kinds = {
  'build-classic': ({ d, w, pal, ground }) => {
    // The blocks share one ground height, taken near their middle, so they stand level in a row
    // however the hill runs. They are slightly wider than their spacing and overlap.
    for (let i = 0; i < 3; i++) cube(d, w * (0.18 + i * 0.11), ground(w * 0.3) + 8, w * 0.12, '#6aa84f', '#8b6d4b')
    house(d, w * 0.55, ground(w * 0.62) + 6, w * 0.26, pal)
  },
  'build-performance': ({ d, w, h, pal, ground }) => {
    // The bolt and its glow come after the tower, so they lie over it. The tower's ground is
    // measured near its middle, since its x is the left edge.
    tower(d, w * 0.42, ground(w * 0.47) + 8, w * 0.32, pal, '#f4c542')
    d.add(
      `<polygon points="${pts([
        [w * 0.62, h * 0.12],
        [w * 0.55, h * 0.32],
        [w * 0.61, h * 0.32],
        [w * 0.54, h * 0.52],
        [w * 0.7, h * 0.27],
        [w * 0.63, h * 0.27],
        [w * 0.69, h * 0.12],
      ])}" fill="#f4c542"/>`,
    )
    glow(d, w * 0.62, h * 0.3, w * 0.25, '#f4c542', 0.35)
  },
  'build-standard': ({ d, w, pal, ground }) => {
    for (let i = 0; i < 2; i++) house(d, w * (0.2 + i * 0.34), ground(w * (0.3 + i * 0.34)) + 6, w * 0.22, pal)
    roundTree(d, w * 0.82, ground(w * 0.82) + 6, w * 0.3, pal)
  },
  'build-beautiful': ({ d, w, h, pal, rand, ground }) => {
    // Each tree asks for the ground at its own x. Blossom is pink by day and a dark mauve by
    // night, chosen here because the palettes have no colour for it.
    for (let i = 0; i < 4; i++)
      roundTree(
        d,
        w * (0.15 + i * 0.23),
        ground(w * (0.15 + i * 0.23)) + 6,
        w * (0.26 + rand() * 0.08),
        pal,
        pal === palettes.day ? '#f49ac2' : '#8a4a78',
      )
    for (let i = 0; i < 30; i++)
      d.add(
        `<circle cx="${f(rand() * w)}" cy="${f(h * (0.4 + rand() * 0.5))}" r="${f(w * 0.005)}" fill="#ffd6ea" opacity="0.8"/>`,
      )
  },
  'prop-compass': ({ d, w, h }) => {
    d.add(
      `<polygon points="${pts([
        [w * 0.12, h * 0.9],
        [w * 0.2, h * 0.55],
        [w * 0.85, h * 0.52],
        [w * 0.92, h * 0.88],
      ])}" fill="#efe2c0" opacity="0.95"/>`,
    )
    compassRose(d, w * 0.52, h * 0.68, w * 0.2)
  },
  'prop-hanging-lantern': ({ d, w, h, pal }) => {
    d.add(
      `<path d="M0,${f(h * 0.12)} Q${f(w * 0.5)},${f(h * 0.05)} ${f(w)},${f(h * 0.16)}" stroke="${pal.trunk}" stroke-width="${f(w * 0.035)}" fill="none"/>`,
    )
    // The branch sags to about 0.095 of the height at the middle, so a cord from 0.09 starts on
    // it, and it ends at 0.3, past the lantern's top at 0.27, so neither end shows a gap.
    d.add(
      `<line x1="${f(w * 0.5)}" y1="${f(h * 0.09)}" x2="${f(w * 0.5)}" y2="${f(h * 0.3)}" stroke="#3b2f2a" stroke-width="${f(w * 0.008)}"/>`,
    )
    lantern(d, w * 0.5, h * 0.27, w * 0.45, '#ffb347')
  },
  'gallery-camera': ({ d, w, ground }) => camera(d, w * 0.5, ground(w * 0.5) + 10, w * 0.42),
  'mods-workbench': ({ d, w, pal, ground }) => workbench(d, w * 0.5, ground(w * 0.5) + 10, w * 0.5, pal),
  'profile-camp': ({ d, w, ground }) => campfire(d, w * 0.6, ground(w * 0.6) + 6, w * 0.2),
  'server-lobby': ({ d, w, pal, ground }) => {
    tower(d, w * 0.25, ground(w * 0.3) + 8, w * 0.3, pal, '#5ac8a0')
    tower(d, w * 0.6, ground(w * 0.65) + 8, w * 0.36, pal, '#5ac8a0')
    // The wall joins the two towers and the gate is cut into it afterwards. Both are measured from
    // the ground at the middle, so the gate keeps its place in the wall on uneven ground.
    d.add(
      `<rect x="${f(w * 0.38)}" y="${f(ground(w * 0.5) - w * 0.18)}" width="${f(w * 0.24)}" height="${f(w * 0.2)}" fill="${mix(pal.rock, pal.wall, 0.35)}"/>`,
    )
    d.add(
      `<path d="M${f(w * 0.44)},${f(ground(w * 0.5) + 2)} L${f(w * 0.44)},${f(ground(w * 0.5) - w * 0.08)} Q${f(w * 0.5)},${f(ground(w * 0.5) - w * 0.14)} ${f(w * 0.56)},${f(ground(w * 0.5) - w * 0.08)} L${f(w * 0.56)},${f(ground(w * 0.5) + 2)} Z" fill="${shade(pal.trunk, -0.2)}"/>`,
    )
  },
  'server-vanilla': ({ d, w, pal, ground }) => {
    roundTree(d, w * 0.3, ground(w * 0.3) + 6, w * 0.4, pal)
    for (let i = 0; i < 3; i++)
      cube(d, w * (0.55 + i * 0.1), ground(w * 0.6) + 8 - (i === 1 ? w * 0.075 : 0), w * 0.1, '#6aa84f', '#8b6d4b')
  },
  'server-anarchy': ({ d, w, h, pal, rand, ground }) => {
    // Everything here is a share of the width or height or measured from the ground, so the same
    // drawing serves this square picture and the wide volcano covers.
    glow(d, w * 0.5, h * 0.55, w * 0.5, '#ff4500', 0.35)
    d.add(
      `<polygon points="${pts([
        [w * 0.3, ground(w * 0.3)],
        [w * 0.45, h * 0.42],
        [w * 0.55, h * 0.42],
        [w * 0.72, ground(w * 0.7)],
      ])}" fill="#3a2224"/>`,
    )
    d.add(
      `<path d="M${f(w * 0.47)},${f(h * 0.43)} Q${f(w * 0.5)},${f(h * 0.6)} ${f(w * 0.45)},${f(ground(w * 0.45))}" stroke="#ff7a2f" stroke-width="${f(w * 0.02)}" fill="none"/>`,
    )
    // The smoke puffs rise from 0.30 to 0.16 of the height while they grow and fade from 0.5 to
    // 0.3, with a small random drift sideways.
    for (let i = 0; i < 3; i++)
      d.add(
        `<circle cx="${f(w * (0.5 + (rand() - 0.5) * 0.1))}" cy="${f(h * (0.3 - i * 0.07))}" r="${f(w * (0.04 + i * 0.02))}" fill="#4a4048" opacity="${f(0.5 - i * 0.1)}"/>`,
      )
    tower(d, w * 0.12, ground(w * 0.15) + 8, w * 0.22, pal, '#8a1c1c')
  },
  'settings-island': ({ d, w, h, pal, rand }) => {
    floatingIsland(d, w * 0.5, h * 0.42, w * 0.6, pal, rand)
    gear(d, w * 0.78, h * 0.22, w * 0.05, '#c9a66b')
  },
  'server-events': ({ d, w, h, pal, ground }) => {
    tower(d, w * 0.4, ground(w * 0.45) + 8, w * 0.34, pal, '#f4c542')
    // The three bursts have 14 rays each, and the middle one hangs lower. Lengths are taken from
    // the width in both directions, so the bursts stay round whatever the picture's shape.
    for (let k = 0; k < 3; k++) {
      const cx = w * (0.2 + k * 0.3)
      const cy = h * (0.18 + (k % 2) * 0.1)
      const col = ['#f4c542', '#f49ac2', '#7fe0d0'][k]
      for (let i = 0; i < 14; i++) {
        const a = (i / 14) * Math.PI * 2
        d.add(
          `<line x1="${f(cx + Math.cos(a) * w * 0.02)}" y1="${f(cy + Math.sin(a) * w * 0.02)}" x2="${f(cx + Math.cos(a) * w * 0.08)}" y2="${f(cy + Math.sin(a) * w * 0.08)}" stroke="${col}" stroke-width="${f(w * 0.006)}" stroke-linecap="round" opacity="${pal === palettes.night ? 0.95 : 0.7}"/>`,
        )
      }
    }
  },
  'world-edge-v2': ({ d, w, h, pal, rand }) => {
    // A tall cliff face with vines, the edge of the world.
    d.add(
      `<polygon points="${pts([
        [w * 0.35, 0],
        [w, 0],
        [w, h],
        [w * 0.3, h],
        [w * 0.45, h * 0.7],
        [w * 0.28, h * 0.45],
        [w * 0.42, h * 0.2],
      ])}" fill="${d.lin(
        [
          [0, pal.rock],
          [1, shade(pal.rock, -0.3)],
        ],
        0,
        0,
        1,
        0,
      )}"/>`,
    )
    // The pale stones are scattered over the right-hand part from 0.45 of the width on, where the
    // cliff is solid at all heights; further left they could float in the sky.
    for (let i = 0; i < 24; i++) {
      const y = rand() * h
      d.add(
        `<rect x="${f(w * (0.45 + rand() * 0.45))}" y="${f(y)}" width="${f(w * 0.12)}" height="${f(h * 0.02)}" fill="${shade(pal.rock, 0.1)}"/>`,
      )
    }
    for (let i = 0; i < 5; i++) {
      const x = w * (0.4 + i * 0.12)
      d.add(
        `<path d="M${f(x)},0 Q${f(x + w * 0.08)},${f(h * 0.2)} ${f(x - w * 0.02)},${f(h * (0.3 + rand() * 0.3))}" stroke="${pal.leaf}" stroke-width="${f(w * 0.02)}" fill="none"/>`,
      )
    }
  },
  'workshop-wide-v2': ({ d, w, h, pal, ground }) => {
    // This picture is twice as wide as high, so sizes come from the height, while places come from
    // the width. Sizes taken from the width would run out of the top.
    house(d, w * 0.12, ground(w * 0.2) + 8, h * 0.42, pal)
    workbench(d, w * 0.5, ground(w * 0.5) + 10, h * 0.55, pal)
    gear(d, w * 0.72, ground(w * 0.72) - h * 0.2, h * 0.12, '#c9a66b')
    gear(d, w * 0.8, ground(w * 0.8) - h * 0.32, h * 0.07, '#a8a8b8')
    for (let i = 0; i < 3; i++) cube(d, w * (0.86 + i * 0.04), ground(w * 0.9) + 8, h * 0.08, '#c9a66b', '#8b5a2b')
  },
  'skin-podium-v2': ({ d, w, h, pal, ground }) => {
    // The podium's level: the light beam, the discs and the side are all measured from it, so the
    // whole stand rises or sinks with the ground at the middle.
    const y = ground(w * 0.5) + 6
    glow(d, w * 0.5, y - h * 0.3, w * 0.4, '#a0c4ff', 0.4)
    d.add(
      `<polygon points="${pts([
        [w * 0.38, 0],
        [w * 0.62, 0],
        [w * 0.75, y - h * 0.05],
        [w * 0.25, y - h * 0.05],
      ])}" fill="#ffffff" opacity="0.1"/>`,
    )
    d.add(
      `<ellipse cx="${f(w * 0.5)}" cy="${f(y - h * 0.05)}" rx="${f(w * 0.28)}" ry="${f(h * 0.05)}" fill="${mix(pal.rock, '#a0c4ff', 0.3)}"/>`,
    )
    d.add(
      `<rect x="${f(w * 0.22)}" y="${f(y - h * 0.05)}" width="${f(w * 0.56)}" height="${f(h * 0.08)}" fill="${shade(mix(pal.rock, '#a0c4ff', 0.3), -0.2)}"/>`,
    )
    d.add(
      `<ellipse cx="${f(w * 0.5)}" cy="${f(y + h * 0.03)}" rx="${f(w * 0.28)}" ry="${f(h * 0.05)}" fill="${shade(mix(pal.rock, '#a0c4ff', 0.3), -0.3)}"/>`,
    )
  },
}
/**
 * Landscape options by kind, under the same keys as kinds. A kind without an entry gives
 * undefined, which kindPicture turns into an empty set of options, so it gets a village, the usual
 * trees and no water.
 */
const landscapeOf = {
  'server-anarchy': { tint: '#ff4500', village: false, groundColour: '#3a2a2a' },
  'build-beautiful': { water: true },
  'server-vanilla': { village: false },
  'prop-hanging-lantern': { village: true, trees: 1.4 },
  'world-edge-v2': { village: false, trees: 0.4 },
  'settings-island': { village: false, horizon: 0.7 },
  'build-performance': { tint: '#4f7fa8' },
  'server-events': { tint: '#3b3b6d' },
}
/**
 * Width and height of the kinds that are not square 768 pictures.
 */
const sizes = { 'world-edge-v2': [768, 1152], 'workshop-wide-v2': [1536, 768], 'build-classic': [1792, 1792] }
// The night picture has the plain name and the day one ends in -day, while the seed always names
// the variant. The two therefore have hills, trees and houses of their own and are not the same
// view in other light.
for (const [name, draw] of Object.entries(kinds)) {
  const [w, h] = sizes[name] ?? [768, 768]
  for (const variant of ['night', 'day'])
    picture(
      `art/${name}${variant === 'day' ? '-day' : ''}`,
      w,
      h,
      kindPicture(`${name}-${variant}`, w, h, variant, draw, landscapeOf[name]),
    )
}

// The world landscape (home and welcome): the scene at full-screen size, then the foreground layers
// on transparent ground: the portal, the ledge and the guide.
for (const variant of ['night', 'day']) {
  const pal = palettes[variant]
  const suffix = variant === 'day' ? '-day' : ''
  picture(
    `art/hero-world${suffix}`,
    1920,
    1080,
    kindPicture(
      `hero-world-${variant}`,
      1920,
      1080,
      variant,
      ({ d, w, h, pal: p, rand, ground }) => {
        // The two islands are sized by the width, 12 and 6 percent, and the smaller one hangs
        // higher, which makes it look further away. They take the palette under the name p because
        // pal is already the loop's own.
        floatingIsland(d, w * 0.22, h * 0.2, w * 0.12, p, rand, { treesOn: 2 })
        floatingIsland(d, w * 0.58, h * 0.12, w * 0.06, p, rand, { houseOn: false, treesOn: 1 })
        for (let i = 0; i < 6; i++)
          pine(d, w * (0.02 + i * 0.05), ground(w * (0.02 + i * 0.05)) + 10, h * (0.16 + rand() * 0.06), p)
      },
      { water: true, sun: [0.7, 0.2] },
    ),
  )
  for (const state of ['', 'dormant', 'assembling', 'ready']) {
    // The empty state stands for the picture on the home page and gets a name of its own; it is
    // drawn as a ready portal. The name is also the seed, so the pines at its sides differ a
    // little from state to state.
    const name = state ? `loading-portal-${state}${suffix}` : `hero-portal-v2${suffix}`
    picture(`art/${name}`, 1024, 1536, () => {
      const d = drawing()
      const rand = seeded(name)
      // The portal stands on a rocky knoll with a few pines.
      d.add(
        `<ellipse cx="512" cy="1470" rx="470" ry="90" fill="${d.lin([
          [0, pal.hill],
          [1, pal.near],
        ])}"/>`,
      )
      d.add(
        `<path d="M60,1470 Q512,1320 964,1470 L900,1536 L124,1536 Z" fill="${d.lin([
          [0, pal.rock],
          [1, shade(pal.rock, -0.4)],
        ])}"/>`,
      )
      // A size of 1250 gives a frame of 800 by 1200 pixels, from y = 220 to 1420, so it fits the
      // width of 1024 and stands on the knoll. The pines come afterwards and stand in front of its
      // corners.
      portal(d, 512, 1420, 1250, pal, state || 'ready', variant === 'day' ? '#8a6bd1' : '#b388ff')
      for (const x of [110, 900]) pine(d, x + (rand() - 0.5) * 40, 1480, 300 + rand() * 80, pal)
      return d.svg(1024, 1536)
    })
  }
  picture(`art/ledge-${variant}`, 1024, 512, () => {
    const d = drawing()
    const rand = seeded(`ledge-${variant}`)
    // The rock hangs below the grass, deepest in the middle.
    const under = []
    // Runs from right to left because the outline has already gone along the top to the right-hand
    // corner; in the other direction it would cross itself. At both ends the depth is 0, so the
    // rock starts at y = 190, and in the middle it reaches 445 to 520.
    for (let i = 12; i >= 0; i--)
      under.push([
        (1024 * i) / 12,
        190 + 300 * Math.sin((i / 12) * Math.PI) ** 0.7 * (i % 12 ? 0.85 + rand() * 0.25 : 0),
      ])
    d.add(
      `<polygon points="${pts([[0, 170], [1024, 170], ...under])}" fill="${d.lin([
        [0, pal.rock],
        [1, shade(pal.rock, -0.4)],
      ])}"/>`,
    )
    // The two bands overlap, the darker one first and the lighter one 20 pixels higher, so the
    // ledge shows a bright top with a shaded edge over the rock.
    d.add(`<path d="M0,170 Q512,110 1024,170 L1024,230 Q512,180 0,230 Z" fill="${pal.near}"/>`)
    d.add(`<path d="M0,150 Q512,90 1024,150 L1024,190 Q512,140 0,190 Z" fill="${pal.hill}"/>`)
    for (let i = 0; i < 12; i++)
      d.add(
        `<rect x="${f(250 + rand() * 500)}" y="${f(230 + rand() * 150)}" width="70" height="36" fill="${shade(pal.rock, 0.1)}"/>`,
      )
    for (let i = 0; i < 30; i++) {
      const x = rand() * 1024
      d.add(
        `<path d="M${f(x - 10)},${f(150 - 0.0001 * (x - 512) ** 2 + 62)} l 6,-24 l 6,24 l 6,-18 l 6,18 Z" fill="${shade(pal.hill, 0.12)}"/>`,
      )
    }
    return d.svg(1024, 512)
  })
  picture(`art/guide-${variant}`, 768, 1022, () => {
    // The guide: the traveller's figure, standing, drawn from the companion's own parts.
    const parts = companionParts('traveler', variant)
    // Drops role and variant from the name and joins the rest again, because a head has a hyphen
    // of its own: companion/traveler-day-head-front gives head-front.
    const byName = Object.fromEntries(parts.map((p) => [p.name.split('-').slice(2).join('-'), p]))
    const g = geometry.traveler
    const place = (part, rect) => {
      const [x, y, w, h] = rect
      // Takes the outer svg tag off and puts the content into one placed at the part's rectangle.
      // With the viewBox read from the old tag, the shapes keep their frame units and land where
      // they were drawn. The gradients travel along, as they are inside the content.
      const inner = part
        .svg()
        .replace(/^<svg[^>]*>/, '')
        .replace(/<\/svg>$/, '')
      return `<svg x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" viewBox="${part.svg().match(/viewBox="([^"]+)"/)[1]}">${inner}</svg>`
    }
    // From back to front: props, body, arm, head. The head covers the neck joint and the arm lies
    // over the coat.
    const body = [
      place(byName.props, g.props),
      place(byName.body, g.body),
      place(byName.arm, g.arm),
      place(byName['head-front'], g.head),
    ]
    // The frame of 1000 by 1100 is scaled by 0.768 to fit the width and becomes about 845 pixels
    // high, so some 89 pixels stay clear above and below. Unlike the other pictures it keeps its
    // proportions.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="768" height="1022" viewBox="0 0 1000 1100" preserveAspectRatio="xMidYMid meet">${body.join('')}</svg>`
  })
}

// Covers of the product pages (news cards, profile, gallery prints): wide scenes, each by day and by
// night. The file names of the first four are older than their pairs.
const volcano = { tint: '#ff4500', groundColour: '#3a2a2a', village: false }
const covers = [
  ['cover-valley', 'day', { water: true }],
  ['cover-night', 'night', {}],
  ['cover-forest', 'day', { trees: 2.5, village: false }],
  ['cover-forest-night', 'night', { trees: 2.5, village: false }],
  ['cover-volcano', 'night', volcano],
  ['cover-volcano-day', 'day', volcano],
]
// The volcano covers borrow the subject of server-anarchy and the rest are landscape alone. The
// forest's factor of 2.5 gives 65 pines on the middle ridge and 35 trees on the hill.
for (const [name, variant, opts] of covers)
  picture(
    `art/${name}`,
    1280,
    720,
    kindPicture(name, 1280, 720, variant, name.startsWith('cover-volcano') ? kinds['server-anarchy'] : () => {}, opts),
  )

// ---- rasterising --------------------------------------------------------------------------------

function chromiumPath() {
  // The environment variable wins and is used as it stands, without a look at whether the file
  // exists. Otherwise the folders on PATH are tried in order and the first executable chromium is
  // taken.
  const named = process.env.TAVRIN_CHROMIUM
  if (named) return named
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium')
    try {
      // accessSync reports a missing or non-executable file by throwing, so the empty catch means
      // trying the next folder.
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {}
  }
  throw new Error('Chromium is not on PATH (set TAVRIN_CHROMIUM)')
}

/**
 * The optional second argument is a pattern tested against the picture's name, folder included and
 * without .png: ^art/cover- redraws just the six covers.
 */
const only = process.argv[3] ? new RegExp(process.argv[3]) : undefined
/**
 * The fixed sRGB profile keeps the colours from following the display settings of the machine that
 * draws them.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--force-color-profile=srgb', '--disable-gpu'],
})
// The browser is a process of its own, so it is closed even when a picture fails. Pictures already
// written stay in the folder.
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so the PNG has exactly the width and
  // height noted for the picture.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const p of pictures) {
    if (only && !only.test(p.name)) continue
    await page.setViewportSize({ width: p.width, height: p.height })
    // The scene is drawn only now, when svg is called. Without the zero margin the picture would
    // be shifted and run past the viewport, and the clear background is needed for parts laid over
    // each other.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${p.svg()}</body></html>`)
    // The guide holds svg elements inside its own, so the first match, the outermost, is the one
    // to take. omitBackground keeps the empty areas transparent where white would otherwise be
    // filled in.
    const png = await page.locator('svg').first().screenshot({ omitBackground: true, type: 'png' })
    const file = join(dir, `${p.name}.png`)
    // A name such as art/ledge-day holds a folder, which has to exist before the file is written;
    // recursive also lets the call pass when it is there already.
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, png)
  }
} finally {
  await browser.close()
}
