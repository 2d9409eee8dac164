// The C library of executables, against `readelf -l` as the oracle.
import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectExecutableLibc, detectLibc } from './libc'

let dir: string
const programs: Record<string, string> = {}

/**
 * Gives undefined both when readelf fails, as on a file that is not ELF, and when it succeeds but
 * names no interpreter, as for a static program.
 */
function interpreterOf(path: string): string | undefined {
  try {
    const out = execFileSync('readelf', ['-l', path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    return /Requesting program interpreter: ([^\]]+)\]/.exec(out)?.[1]
  } catch {
    return undefined
  }
}

/** A 32-bit little-endian ELF head with `count` program headers; the first is an interpreter entry. */
function elf32(interpreter: string, count = 1, interpreterSize = interpreter.length + 1): Buffer {
  // The header takes 52 bytes, and 12 bytes of padding bring the program header table to offset
  // 64, the value stored at byte 28. Bytes 4 and 5 mark the file as 32-bit and little-endian;
  // bytes 42 and 44 hold the entry size and the entry count.
  const head = Buffer.alloc(52)
  head.write('\x7fELF', 0, 'latin1')
  head[4] = 1
  head[5] = 1
  head.writeUInt32LE(64, 28)
  head.writeUInt16LE(32, 42)
  head.writeUInt16LE(count, 44)
  const table = Buffer.alloc(32 * count)
  // The interpreter text follows the table directly: with one header it starts at 64 + 32 = 96.
  const text = 64 + table.length
  // Type 3 marks the interpreter entry, followed by its file offset at byte 4 and its size at byte
  // 16. Further entries stay zero.
  table.writeUInt32LE(3, 0)
  table.writeUInt32LE(text, 4)
  table.writeUInt32LE(interpreterSize, 16)
  return Buffer.concat([head, Buffer.alloc(12), table, Buffer.from(`${interpreter}\0`)])
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-libc-'))
  const source = join(dir, 'hello.c')
  await writeFile(source, 'int main(void) { return 0; }\n')
  programs.musl = join(dir, 'hello-musl')
  programs.static = join(dir, 'hello-static')
  // Needs musl-gcc on the machine. The static build has no loader to name, so it stands for a
  // valid ELF file without an interpreter.
  execFileSync('musl-gcc', ['-o', programs.musl, source])
  execFileSync('musl-gcc', ['-static', '-o', programs.static, source])
  programs.script = join(dir, 'script.sh')
  await writeFile(programs.script, '#!/bin/sh\necho hi\n')
  programs.cut = join(dir, 'cut')
  // Forty bytes keep the ELF magic but end before the header is complete.
  await writeFile(programs.cut, (await readFile(programs.musl)).subarray(0, 40))
  programs.jdk = '/usr/lib/jvm/java-17-openjdk-amd64/bin/java'
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('detectExecutableLibc', () => {
  it.each([
    ['musl', 'musl'],
    ['jdk', 'glibc'],
    ['static', undefined],
    ['script', undefined],
    ['cut', undefined],
  ])('%s gives %s, as readelf reads its interpreter', async (name, expected) => {
    const interpreter = interpreterOf(programs[name])
    // First checks the table itself against readelf, so a wrong expectation is caught apart from a
    // wrong detection.
    expect(interpreter === undefined).toBe(expected === undefined)
    if (interpreter) expect(interpreter).toContain(expected === 'musl' ? 'ld-musl' : 'ld-linux')
    expect(await detectExecutableLibc(programs[name])).toBe(expected)
  })

  // The 5000 is only the size the header claims; the file still holds the short loader path. That
  // row and the one with 129 headers name a musl loader and yet must give undefined.
  it.each([
    ['a 32-bit musl loader', elf32('/lib/ld-musl-i386.so.1'), 'musl'],
    ['129 program headers', elf32('/lib/ld-musl-i386.so.1', 129), undefined],
    ['an interpreter entry of 5000 bytes', elf32('/lib/ld-musl-i386.so.1', 1, 5000), undefined],
    ['an unknown loader', elf32('/lib/ld-other.so'), undefined],
  ])('%s', async (_, bytes, expected) => {
    const path = join(dir, `elf-${Math.random()}`)
    await writeFile(path, bytes)
    // Confirms that the hand-built file is an ELF image readelf can follow, not just one that
    // suits the detector.
    if (expected) expect(interpreterOf(path)).toBe('/lib/ld-musl-i386.so.1')
    expect(await detectExecutableLibc(path)).toBe(expected)
  })
})

describe('detectLibc', () => {
  // The second row has both signs, and the reported glibc version wins over the musl loader. With
  // neither sign the answer is glibc.
  it.each([
    ['darwin', {}, 'glibc'],
    ['linux', { header: { glibcVersionRuntime: '2.36' }, sharedObjects: ['/lib/ld-musl-x86_64.so.1'] }, 'glibc'],
    ['linux', { header: {}, sharedObjects: ['/lib/ld-musl-x86_64.so.1'] }, 'musl'],
    ['linux', { header: {}, sharedObjects: ['/usr/lib/libc.musl-x86_64.so.1'] }, 'musl'],
    ['linux', { header: {}, sharedObjects: [] }, 'glibc'],
  ])('%s %j gives %s', (os, report, expected) => {
    expect(detectLibc(os, () => report)).toBe(expected)
  })

  it('gives glibc when the report fails, and glibc for this machine', () => {
    expect(
      detectLibc('linux', () => {
        throw new Error('no report')
      }),
    ).toBe('glibc')
    // Holds only where the tests themselves run on a glibc system or outside Linux.
    expect(detectLibc()).toBe('glibc')
  })
})
