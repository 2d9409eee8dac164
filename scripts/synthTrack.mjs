#!/usr/bin/env node
// A short, quiet melody as 16-bit mono WAV on stdout: a pentatonic walk whose notes come from the
// track number, so each of the twelve tracks differs. With "click N" instead, the N-th of the three
// interface clicks: a 70 ms decaying tick whose pitch comes from N. Input of generate-tavrin-assets.sh.
const rate = 24000
const click = process.argv[2] === 'click'
const index = Number(process.argv[click ? 3 : 2] ?? 0)
let samples
if (click) {
  samples = new Int16Array(Math.round(rate * 0.07))
  const frequency = [1800, 2200, 2600][index % 3]
  for (let k = 0; k < samples.length; k++) {
    const t = k / rate
    const envelope = Math.min(1, k / 24) * Math.exp(-70 * t)
    samples[k] = Math.round(9000 * envelope * Math.sin(2 * Math.PI * frequency * t))
  }
} else {
  const scale = [0, 2, 4, 7, 9, 12, 14, 16]
  const base = 196 * 2 ** ((index % 6) / 12) * (index >= 6 ? 0.75 : 1)
  samples = new Int16Array(rate * 4)
  const noteLength = rate / 2
  for (let n = 0; n * noteLength < samples.length; n++) {
    const step = scale[(n * (index + 3) + index) % scale.length]
    const frequency = base * 2 ** (step / 12)
    for (let k = 0; k < noteLength && n * noteLength + k < samples.length; k++) {
      const t = k / rate
      const envelope = Math.min(1, k / 400) * Math.exp(-3 * t)
      samples[n * noteLength + k] = Math.round(8000 * envelope * Math.sin(2 * Math.PI * frequency * t))
    }
  }
}
const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + samples.byteLength, 4)
header.write('WAVEfmt ', 8)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20)
header.writeUInt16LE(1, 22)
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(samples.byteLength, 40)
process.stdout.write(Buffer.concat([header, Buffer.from(samples.buffer)]))
