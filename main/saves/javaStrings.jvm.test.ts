// Names in level.dat and servers.dat against the JVM's own writeUTF / readUTF: what the launcher leaves
// alone stays byte for byte, and what it writes the game reads back as the same text.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { InstanceServerInfoService } from '../instance/InstanceServerInfoService'
import { instanceHarnessPerTest } from '../instance/testing/instanceHarnessPerTest'
import { readSaveMetadata, updateSaveMetadata } from './saveMetadata'

/**
 * These are the texts where the JVM's modified UTF-8 is most easily got wrong: it writes NUL as
 * two bytes and each surrogate, paired or not, as three bytes of its own, so an emoji takes six
 * bytes instead of four.
 */
const texts: [string, string][] = [
  ['emoji', 'Base 🔥'],
  ['NUL', 'a\u0000b'],
  ['lone high surrogate', 'x\ud83dy'],
  ['lone low surrogate', '\udca5 end'],
  ['CJK', '世界の家 ｶﾞ'],
  ['two-byte letters', 'Ünïcödé ß'],
  ['leading byte order mark', '\ufeffmark'],
]
// Bytes the JVM refuses: four-byte UTF-8, a stray continuation byte, a sequence cut short.
const undecodable: [string, string][] = [
  ['four-byte UTF-8', `${Buffer.from('Base ').toString('hex')}f09f94a5`],
  ['stray continuation', '6f6b8078'],
  ['cut sequence', '41e4b8'],
]

/**
 * Four hex digits for each UTF-16 unit, so "a", NUL, "b" becomes 006100000062. A process argument
 * cannot hold a NUL, and a lone surrogate would not survive conversion to UTF-8.
 */
const unitsHex = (text: string) =>
  [...Array(text.length).keys()].map((i) => text.charCodeAt(i).toString(16).padStart(4, '0')).join('')
const fromUnits = (hex: string) => String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((u) => Number.parseInt(u, 16)))
/**
 * The texts come first, so index i in texts is also the i of /Data/s<i> and /servers[i]; the
 * undecodable byte strings follow them.
 */
const specs = [...texts.map(([, t]) => `u:${unitsHex(t)}`), ...undecodable.map(([, b]) => `r:${b}`)]

const temp = tempFolders()
let classes: string
const jvm = (...args: string[]) => execFileSync('java', ['-cp', classes, 'NbtStrings', ...args], { encoding: 'utf8' })

interface Shown {
  text?: string
  bytes: string
}
/** Every String tag of the file by its path, as the JVM reads it. */
function dump(file: string): Map<string, Shown> {
  const shown = new Map<string, Shown>()
  for (const line of jvm('dump', file).split('\n')) {
    if (line === '') continue
    // A "!" in place of the units leaves the entry without text, so such a string is compared by
    // its bytes alone.
    const [path, units, bytes] = line.split('\t')
    shown.set(path, units === '!' ? { bytes } : { text: fromUnits(units), bytes })
  }
  return shown
}

beforeAll(async () => {
  classes = await temp.make('tavrin-nbt-strings-')
  // Compiled once for all tests; jvm() can only run after this has filled the class folder.
  execFileSync('javac', ['-nowarn', '-d', classes, join(import.meta.dirname, 'testing', 'NbtStrings.java')])
}, loadScaled(60_000))
afterAll(() => temp.cleanup())

describe('level.dat names', () => {
  it('read as the JVM reads them and stay byte for byte through an edit of another field', async () => {
    const world = await temp.make('tavrin-level-')
    const file = join(world, 'level.dat')
    jvm('level', file, ...specs)
    // Compared unpacked, since the same content may be compressed to different bytes.
    const before = gunzipSync(readFileSync(file))
    const made = dump(file)
    expect((await readSaveMetadata(world)).levelName).toBe('Base 🔥')
    expect(texts.map((_, i) => made.get(`/Data/s${i}`)?.text)).toEqual(texts.map(([, text]) => text))

    await updateSaveMetadata(world, { difficulty: 3 })
    const after = gunzipSync(readFileSync(file))
    // The search text is the tag's header: type 1, the name length 10 in two bytes, then the ten
    // letters. 1 + 2 + 10 = 13, so this is the offset of the one-byte value.
    const difficulty = before.indexOf(Buffer.from('\u0001\u0000\u000aDifficulty')) + 13
    expect(after[difficulty]).toBe(3)
    // With the edited byte put back, one comparison covers the rest of the file, including the
    // strings the JVM cannot decode.
    after[difficulty] = before[difficulty]
    expect(after.equals(before)).toBe(true)
  })

  it('writes a new name as writeUTF does, which the JVM reads back as the same text', {
    timeout: loadScaled(60_000),
  }, async () => {
    const world = await temp.make('tavrin-level-')
    const file = join(world, 'level.dat')
    jvm('level', file, ...specs)
    // Taken before the first rename; its s<i> strings were written by the JVM and give the bytes
    // expected for each new name.
    const reference = dump(file)
    for (const [i, [label, text]] of texts.entries()) {
      await updateSaveMetadata(world, { levelName: text })
      const name = dump(file).get('/Data/LevelName')
      // The label is on both sides so that a failure shows which text broke.
      expect({ label, ...name }).toEqual({ label, text, bytes: reference.get(`/Data/s${i}`)?.bytes })
    }
  })
})

describe('servers.dat names', () => {
  const harnesses = instanceHarnessPerTest('tavrin-servers-jvm-')

  it('keep the entries not edited byte for byte, and the edited one readable by the JVM', async () => {
    const h = await harnesses.make()
    const servers = await h.registry.getOrCreate(InstanceServerInfoService)
    const path = await h.service.createInstance({ name: 'Pack' })
    const file = join(path, 'servers.dat')
    jvm('servers', file, ...specs)
    const before = dump(file)
    // Only the decodable names are compared; the entries past texts.length hold bytes with no
    // agreed text.
    expect((await servers.read(path)).slice(0, texts.length).map((s) => s.name)).toEqual(texts.map(([, t]) => t))

    const renamed = '🔥 世界\u0000\ud800'
    await servers.updateServer({ instancePath: path, host: 'h0.example', update: { name: renamed } })
    const after = dump(file)
    expect(after.get('/servers[0]/name')?.text).toBe(renamed)
    // Starts at 1 because entry 0 is the renamed one.
    for (let i = 1; i < specs.length; i++) {
      expect(after.get(`/servers[${i}]/name`)).toEqual(before.get(`/servers[${i}]/name`))
    }
  })
})
