#!/usr/bin/env node
// Composes one of the twelve background tracks as 16-bit stereo WAV (48 kHz) on stdout: a chord
// progression under a soft pad, a bass line, a melody built from repeated and varied motifs, a plucked
// arpeggio in the middle sections and a small room. Everything follows from the track number through a
// seeded generator, so a run gives the same samples every time. Tracks 0-5 are the day playlist (major,
// brighter), 6-11 the night one (minor modes, slower). Each track is scaled to one integrated loudness
// (ITU-R BS.1770 gated measurement), so the playlists play at one level.
// With "click N" instead, the N-th of the three interface clicks: a 70 ms decaying tick whose pitch
// comes from N (mono, 24 kHz). Input of generate-tavrin-assets.sh.
const click = process.argv[2] === 'click'
const index = Number(process.argv[click ? 3 : 2] ?? 0)

/** 16-bit PCM WAV around interleaved samples. */
function wav(samples, rate, channels) {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + samples.byteLength, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(channels, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2 * channels, 28)
  header.writeUInt16LE(2 * channels, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(samples.byteLength, 40)
  return Buffer.concat([header, Buffer.from(samples.buffer)])
}

function clickSamples() {
  const rate = 24000
  const samples = new Int16Array(Math.round(rate * 0.07))
  const frequency = [1800, 2200, 2600][index % 3]
  for (let k = 0; k < samples.length; k++) {
    const t = k / rate
    const envelope = Math.min(1, k / 24) * Math.exp(-70 * t)
    samples[k] = Math.round(9000 * envelope * Math.sin(2 * Math.PI * frequency * t))
  }
  return wav(samples, rate, 1)
}

const RATE = 48000
/** Integrated loudness every track is scaled to, in LUFS: quiet background music. */
const TARGET_LUFS = -20
/** The largest sample after scaling, kept clear of full scale (about −3 dBFS). */
const PEAK_LIMIT = 0.7

function mulberry32(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One cycle of a waveform from its harmonic amplitudes, for table look-up oscillators. */
function wavetable(harmonics) {
  const size = 4096
  const table = new Float32Array(size + 1)
  for (let i = 0; i <= size; i++) {
    let v = 0
    for (let n = 0; n < harmonics.length; n++) v += harmonics[n] * Math.sin((2 * Math.PI * (n + 1) * i) / size)
    table[i] = v
  }
  let peak = 0
  for (const v of table) peak = Math.max(peak, Math.abs(v))
  for (let i = 0; i <= size; i++) table[i] /= peak
  return table
}
const TABLE_SIZE = 4096
const PAD_WAVE = wavetable([1, 0.5, 0.33, 0.22, 0.14, 0.09, 0.05, 0.03])
const BASS_WAVE = wavetable([1, 0.35, 0.12, 0.05])
const FLUTE_WAVE = wavetable([1, 0.18, 0.1, 0.04, 0.02])
const BELL_WAVE = wavetable([1, 0, 0.25, 0, 0.1, 0, 0.04])

const midiHz = (m) => 440 * 2 ** ((m - 69) / 12)

/** Adds one note into the stereo buffers: table oscillator(s), an ADSR-like envelope and a pan. */
function addNote(left, right, { start, length, midi, gain, wave, attack, release, pan = 0, detune = 0, vibrato = 0 }) {
  const first = Math.max(0, Math.round(start * RATE))
  const total = Math.round((length + release) * RATE)
  const end = Math.min(left.length, first + total)
  const hz = midiHz(midi)
  const voices = detune > 0 ? [-detune, detune] : [0]
  const lg = gain * Math.cos(((pan + 1) * Math.PI) / 4)
  const rg = gain * Math.sin(((pan + 1) * Math.PI) / 4)
  const held = length * RATE
  const attackS = Math.max(1, attack * RATE)
  const releaseS = Math.max(1, release * RATE)
  const phases = voices.map((_, i) => (i * 0.37) % 1)
  const steps = voices.map((cents) => (hz * 2 ** (cents / 1200)) / RATE)
  for (let k = first; k < end; k++) {
    const n = k - first
    let env = n < attackS ? n / attackS : 1
    if (n > held) env *= Math.max(0, 1 - (n - held) / releaseS)
    env = env * env * (3 - 2 * env)
    const vib = vibrato > 0 ? 1 + vibrato * Math.sin((2 * Math.PI * 5.2 * n) / RATE) * Math.min(1, n / (0.4 * RATE)) : 1
    let v = 0
    for (let o = 0; o < phases.length; o++) {
      const p = phases[o] * TABLE_SIZE
      const i = p | 0
      v += wave[i] + (wave[i + 1] - wave[i]) * (p - i)
      phases[o] += steps[o] * vib
      if (phases[o] >= 1) phases[o] -= 1
    }
    v *= env / phases.length
    left[k] += v * lg
    right[k] += v * rg
  }
}

/** A plucked string (Karplus-Strong) into the stereo buffers. */
function addPluck(left, right, { start, midi, gain, pan = 0, rand, decay = 0.996 }) {
  const hz = midiHz(midi)
  const period = Math.max(2, Math.round(RATE / hz))
  const line = new Float32Array(period)
  for (let i = 0; i < period; i++) line[i] = rand() * 2 - 1
  const first = Math.round(start * RATE)
  const end = Math.min(left.length, first + Math.round(2.5 * RATE))
  const lg = gain * Math.cos(((pan + 1) * Math.PI) / 4)
  const rg = gain * Math.sin(((pan + 1) * Math.PI) / 4)
  let prev = 0
  for (let k = first, i = 0; k < end; k++, i = (i + 1) % period) {
    const v = line[i]
    line[i] = decay * 0.5 * (v + prev)
    prev = v
    const attack = Math.min(1, (k - first) / 96)
    left[k] += v * lg * attack
    right[k] += v * rg * attack
  }
}

/** A small stereo room: four feedback combs with damping and two all-passes per side. */
function reverb(left, right, mix) {
  const run = (input, offset) => {
    const combs = [1557, 1617, 1491, 1422].map((d) => ({ buf: new Float32Array(d + offset), i: 0, low: 0 }))
    const passes = [556, 441].map((d) => ({ buf: new Float32Array(d + offset), i: 0 }))
    const out = new Float32Array(input.length)
    for (let k = 0; k < input.length; k++) {
      const x = input[k] * 0.25
      let s = 0
      for (const c of combs) {
        const y = c.buf[c.i]
        c.low = y * 0.6 + c.low * 0.4
        c.buf[c.i] = x + c.low * 0.8
        c.i = (c.i + 1) % c.buf.length
        s += y
      }
      for (const p of passes) {
        const y = p.buf[p.i]
        p.buf[p.i] = s + y * 0.5
        p.i = (p.i + 1) % p.buf.length
        s = y - s * 0.5
      }
      out[k] = s
    }
    return out
  }
  const wl = run(left, 0)
  const wr = run(right, 23)
  for (let k = 0; k < left.length; k++) {
    left[k] += wl[k] * mix
    right[k] += wr[k] * mix
  }
}

/** A biquad filter over a channel, coefficients normalised (a0 = 1). */
function biquad(x, [b0, b1, b2, a1, a2]) {
  const y = new Float32Array(x.length)
  let x1 = 0
  let x2 = 0
  let y1 = 0
  let y2 = 0
  for (let k = 0; k < x.length; k++) {
    const v = b0 * x[k] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
    x2 = x1
    x1 = x[k]
    y2 = y1
    y1 = v
    y[k] = v
  }
  return y
}

/** Integrated loudness (ITU-R BS.1770-4) at 48 kHz: K-weighting, 400 ms blocks, absolute and relative gates. */
function integratedLoudness(channels) {
  const shelf = [1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585]
  const highPass = [1.0, -2.0, 1.0, -1.99004745483398, 0.99007225036621]
  const weighted = channels.map((c) => biquad(biquad(c, shelf), highPass))
  const block = Math.round(0.4 * RATE)
  const hop = Math.round(0.1 * RATE)
  const powers = []
  for (let s = 0; s + block <= weighted[0].length; s += hop) {
    let sum = 0
    for (const w of weighted) for (let k = s; k < s + block; k++) sum += w[k] * w[k]
    powers.push(sum / block)
  }
  const lufs = (p) => -0.691 + 10 * Math.log10(p)
  const mean = (list) => list.reduce((a, b) => a + b, 0) / list.length
  const loud = powers.filter((p) => lufs(p) > -70)
  const relative = lufs(mean(loud)) - 10
  return lufs(mean(loud.filter((p) => lufs(p) > relative)))
}

// Chord progressions as scale degrees (0-based) of a seven-note mode; each chord is a triad on it.
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 0, 4],
  [5, 3, 0, 4],
  [0, 2, 3, 4],
  [0, 3, 5, 4],
]
const MODES = {
  major: [0, 2, 4, 5, 7, 9, 11],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
}
// Rhythms of a one-bar motif in beats (lengths summing to 4); a negative length is a rest.
const RHYTHMS = [
  [1, 0.5, 0.5, 2],
  [1.5, 0.5, 1, 1],
  [0.5, 0.5, 1, 2],
  [2, 1, 1],
  [1, 1, 1.5, 0.5],
  [1, -0.5, 0.5, 2],
]

function track(number) {
  const rand = mulberry32(0x7a11 + number * 7919)
  const pick = (list) => list[Math.floor(rand() * list.length)]
  const night = number >= 6
  const mode = night ? MODES[pick(['minor', 'dorian', 'minor'])] : MODES[pick(['major', 'major', 'lydian'])]
  const root = 50 + ((number * 5) % 12) - (night ? 2 : 0)
  const bpm = night ? 66 + Math.floor(rand() * 14) : 76 + Math.floor(rand() * 18)
  const beat = 60 / bpm
  const bar = 4 * beat
  const progression = PROGRESSIONS[(number * 5 + 1) % PROGRESSIONS.length]
  // Form in bars: intro (pad), A, A, B (arpeggio), A', B, outro; about 2.5 minutes.
  const barsFor = Math.max(40, Math.min(60, Math.round(150 / bar / 4) * 4))
  const sections = []
  const add = (kind, bars, level) => sections.push({ kind, bars, level })
  add('intro', 4, 0.6)
  // The body's blocks of four bars go round the five sections, so they stay near one length.
  const kinds = [
    ['A', 0.85],
    ['B', 0.95],
    ['A2', 1],
    ['B', 0.9],
    ['A', 0.8],
  ]
  const blocks = kinds.map(() => 0)
  for (let i = 0; i < (barsFor - 8) / 4; i++) blocks[i % kinds.length]++
  for (const [i, [kind, level]] of kinds.entries()) add(kind, blocks[i] * 4, level)
  add('outro', 4, 0.5)
  const totalBars = sections.reduce((a, s) => a + s.bars, 0)
  const seconds = totalBars * bar + 4
  const left = new Float32Array(Math.ceil(seconds * RATE))
  const right = new Float32Array(left.length)

  const degree = (d, octave = 0) => {
    const n = ((d % 7) + 7) % 7
    return root + mode[n] + 12 * (Math.floor(d / 7) + octave)
  }
  // Motifs as scale-degree offsets from the chord root; the melody repeats and varies them.
  const motif = () => {
    const rhythm = pick(RHYTHMS)
    let d = pick([0, 2, 4])
    return rhythm.map((len) => {
      const note = { len, d }
      d += pick([-2, -1, 1, 1, 2, -1, 0])
      d = Math.max(-2, Math.min(7, d))
      return note
    })
  }
  const motifs = [motif(), motif(), motif(), motif()]
  const melodyPattern = { A: [0, 1, 0, 2], A2: [0, 1, 3, 2], B: [3, 3, 1, 2] }

  let t = 2
  let barIndex = 0
  for (const section of sections) {
    for (let b = 0; b < section.bars; b++, barIndex++) {
      const chordDegree = progression[barIndex % progression.length]
      const start = t + b * bar
      // Within a section the level swells and eases: gentle dynamics, no sudden steps.
      const progress = b / section.bars
      const swell = section.level * (0.85 + 0.15 * Math.sin(Math.PI * progress))
      const fade =
        section.kind === 'intro' ? (b + 1) / section.bars : section.kind === 'outro' ? 1 - b / section.bars : 1
      const level = swell * fade
      // Pad: the triad an octave below the melody, voiced close, long attack, crossing into the next bar.
      for (const [i, step] of [0, 2, 4].entries())
        addNote(left, right, {
          start,
          length: bar,
          midi: degree(chordDegree + step, 0),
          gain: 0.09 * level,
          wave: PAD_WAVE,
          attack: 0.9,
          release: 1.4,
          pan: (i - 1) * 0.5,
          detune: 7,
        })
      if (section.kind === 'intro' || section.kind === 'outro') continue
      // Bass: the chord root on beat one, the fifth or the root on beat three, a passing note before the change.
      const bassNotes = [
        [0, 2, degree(chordDegree, -1)],
        [2, 1.5, degree(chordDegree + (rand() < 0.5 ? 4 : 0), -1)],
        [3.5, 0.5, degree(chordDegree + (rand() < 0.5 ? -1 : 1), -1)],
      ]
      for (const [at, len, midi] of bassNotes)
        addNote(left, right, {
          start: start + at * beat,
          length: len * beat * 0.9,
          midi: midi - 12,
          gain: 0.22 * level,
          wave: BASS_WAVE,
          attack: 0.02,
          release: 0.25,
        })
      // Melody: motif of the pattern's slot, on the chord, a bell in the night, a flute by day.
      const slot = melodyPattern[section.kind][b % 4]
      let at = 0
      for (const note of motifs[slot]) {
        if (note.len > 0) {
          addNote(left, right, {
            start: start + at * beat,
            length: note.len * beat * 0.85,
            midi: degree(chordDegree + note.d, 1),
            gain: 0.13 * level,
            wave: night ? BELL_WAVE : FLUTE_WAVE,
            attack: night ? 0.01 : 0.06,
            release: night ? 1.2 : 0.35,
            pan: 0.15,
            vibrato: night ? 0 : 0.004,
          })
        }
        at += Math.abs(note.len)
      }
      // Arpeggio in the B sections: the chord plucked in eighths, going up and down.
      if (section.kind === 'B') {
        const steps = [0, 2, 4, 7, 4, 2, 0, 2]
        for (let e = 0; e < 8; e++)
          addPluck(left, right, {
            start: start + e * beat * 0.5,
            midi: degree(chordDegree + steps[e], 0),
            gain: 0.11 * level,
            pan: e % 2 ? -0.4 : 0.4,
            rand,
          })
      }
    }
    t += section.bars * bar
  }
  reverb(left, right, night ? 0.45 : 0.3)
  // The last seconds fade out to silence.
  const tail = 3 * RATE
  for (let k = left.length - tail; k < left.length; k++) {
    const g = (left.length - k) / tail
    left[k] *= g
    right[k] *= g
  }

  const gain = 10 ** ((TARGET_LUFS - integratedLoudness([left, right])) / 20)
  let peak = 0
  for (let k = 0; k < left.length; k++) peak = Math.max(peak, Math.abs(left[k]), Math.abs(right[k]))
  if (peak * gain > PEAK_LIMIT) throw new Error(`track ${number} would peak at ${(peak * gain).toFixed(2)}`)
  const samples = new Int16Array(left.length * 2)
  for (let k = 0; k < left.length; k++) {
    samples[2 * k] = Math.round(left[k] * gain * 32767)
    samples[2 * k + 1] = Math.round(right[k] * gain * 32767)
  }
  return wav(samples, RATE, 2)
}

process.stdout.write(click ? clickSamples() : track(index))
