import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getOfflineUUID, md5 } from './index'

const names = [
  'Steve',
  'Alex',
  '',
  'steve',
  'STEVE',
  'notch',
  'Notch',
  'Ünïcödé',
  '名前',
  'Ꭿlex',
  '🙂player',
  '👨‍👩‍👧',
  'a b\tc',
  'x'.repeat(55),
  'y'.repeat(56),
  'z'.repeat(64),
  'long'.repeat(5000),
]

let jvm: string[]
let classes: string
beforeAll(() => {
  classes = mkdtempSync(join(tmpdir(), 'tavrin-offline-uuid-'))
  execFileSync('javac', ['-d', classes, join(import.meta.dirname, 'fixtures', 'OfflineUuid.java')])
  const input = names.map((name) => Buffer.from(name, 'utf8').toString('base64')).join('\n')
  jvm = execFileSync('java', ['-cp', classes, 'OfflineUuid'], { input: `${input}\n`, encoding: 'utf8' })
    .trim()
    .split('\n')
}, loadScaled(60_000))
afterAll(() => rmSync(classes, { recursive: true, force: true }))

describe('getOfflineUUID', () => {
  it('gives the known ids of the stock names', () => {
    expect(getOfflineUUID('Steve')).toBe('5627dd98-e6be-3c21-b8a8-e92344183641')
    expect(getOfflineUUID('Alex')).toBe('36532b5e-c442-3dbb-a24c-c7e55d0f979a')
    expect(getOfflineUUID('')).toBe('fc5bc365-aedf-30a8-8b89-04e462e29bde')
  })

  it.each(names.map((name, i) => [name.length > 40 ? `${name.slice(0, 12)}… (${name.length})` : name, i]))(
    'agrees with the JVM for %j',
    (_label, i) => {
      expect(getOfflineUUID(names[i as number]!)).toBe(jvm[i as number])
    },
  )
})

describe('md5', () => {
  it('agrees with node:crypto around the padding boundaries', () => {
    for (const size of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 1000]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + size) & 0xff)
      expect(Buffer.from(md5(bytes)).toString('hex')).toBe(createHash('md5').update(bytes).digest('hex'))
    }
  })
})
