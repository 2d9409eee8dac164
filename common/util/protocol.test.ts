/*
 * Checks lookups in both directions against fixed pairs, then rules that hold for the whole table,
 * and last that the committed JSON equals what the generator script writes. Only the last check
 * starts a process and writes to disk, in a temporary directory.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { getMinecraftVersionsOfProtocol, getProtocolOfMinecraftVersion, protocolToMinecraft } from './protocol'

describe('protocol table', () => {
  it.each([
    [765, ['1.20.3', '1.20.4']],
    [763, ['1.20', '1.20.1']],
    [754, ['1.16.5', '1.16.4']],
    [340, ['1.12.2']],
    [210, ['1.10.2', '1.10.1', '1.10']],
  ])('protocol %i is spoken by exactly %j', (protocol, ids) => {
    // `toEqual` compares arrays by position, so the order of ids within a row counts too.
    expect(getMinecraftVersionsOfProtocol(protocol)).toEqual(ids)
  })

  it.each([
    ['1.20.4', 765],
    ['1.4.2', 47],
    ['1.8.9', 47],
    ['1.0.0', 22],
    ['14w25b', 22],
    ['1.14 Pre-Release 1', 472],
    ['1.14.3-pre1', 486],
    ['2.0', 90],
    ['1.RV-Pre1', 108],
  ])('%s reverses to %i', (id, protocol) => {
    expect(getProtocolOfMinecraftVersion(id)).toBe(protocol)
  })

  it('has no rows outside its runs and no unknown versions', () => {
    for (const protocol of [355, 493, 766, -1]) expect(getMinecraftVersionsOfProtocol(protocol)).toBeUndefined()
    expect(getProtocolOfMinecraftVersion('1.20.5')).toBeUndefined()
    expect(Object.keys(protocolToMinecraft)).toHaveLength(292)
  })

  it('keeps each id in one row and lists only releases from 573 on', () => {
    const ids = Object.values(protocolToMinecraft).flat()
    // The reverse map is filled row by row, so an id listed in two rows would silently keep only
    // the later row's protocol.
    expect(new Set(ids).size).toBe(ids.length)
    for (const [protocol, row] of Object.entries(protocolToMinecraft)) {
      // Digits and dots only: an id such as 1.14.3-pre1 or 14w25b in these rows would fail.
      if (Number(protocol) >= 573) for (const id of row) expect(id).toMatch(/^[0-9]+\.[0-9]+(\.[0-9]+)?$/)
    }
  })
})

describe('generated protocol table', () => {
  it('is what the generator makes from minecraft-data now', () => {
    const dir = mkdtempSync(join(tmpdir(), 'protocol-table-'))
    try {
      const out = join(dir, 'table.json')
      const root = join(import.meta.dirname, '..', '..')
      // A generator that exits with an error makes this call throw, so the test fails before the
      // comparison.
      execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'generate-protocol-table.ts'), out], {
        cwd: root,
      })
      const committed = readFileSync(join(import.meta.dirname, 'protocolTable.generated.json'), 'utf8')
      expect(readFileSync(out, 'utf8')).toBe(committed)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
