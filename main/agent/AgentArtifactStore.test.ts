/*
 * Exercises the artifact store on real files: path checks, naming, paging, search, archiving and
 * reset. Before a test runs, a fresh temporary root and a store on it are made, and the root is
 * deleted afterwards, so no test sees another's files. Outputs get there either through the
 * store's own write or through a helper that puts a file with a fixed name straight into the
 * conversation's folder.
 */
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AgentArtifactException } from '@tavrin/common/entities/exception'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AgentArtifactStore, artifactName } from './AgentArtifactStore'
import { grepLines, grepSnippet } from './artifactGrep'

let root: string
let store: AgentArtifactStore
const key = { agentId: 'launcher' as const, scope: 's' }

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-artifacts-'))
  store = new AgentArtifactStore(root)
})
afterEach(() => rm(root, { recursive: true, force: true }))

/**
 * Bypasses the store's write so that the file name is known in advance; the folder must be made
 * first because writeFile does not create it.
 */
async function put(name: string, text: string) {
  await mkdir(store.folder(key), { recursive: true })
  await writeFile(join(store.folder(key), name), text)
  return `artifacts/${name}`
}

describe('artifact paths and pages', () => {
  it.each([
    ['./artifacts/a.txt', 'a.txt'],
    ['artifacts/B-1.JSON', 'B-1.JSON'],
    ['artifacts/sub/a.txt', 'Invalid Agent artifact path: artifacts/sub/a.txt'],
    ['artifacts/a.md', 'Invalid Agent artifact path: artifacts/a.md'],
    ['artifacts/../a.txt', 'Invalid Agent artifact path: artifacts/../a.txt'],
    ['a.txt', 'Not an Agent artifact path: a.txt'],
  ])('%s', (path, expected) => {
    // The error messages contain spaces and the accepted names do not, so a space tells which
    // outcome a row expects.
    if (expected.includes(' ')) expect(() => artifactName(path)).toThrow(expected)
    else expect(artifactName(path)).toBe(expected)
  })

  it('names writes by tool and content kind, lists them newest first and pages through them', async () => {
    const json = await store.write(key, '  \n[1,2]', 'Search Mods!')
    const text = await store.write(key, 'hello world', '!!!')
    expect(json.path).toMatch(/^artifacts\/search-mods-\d+-[0-9a-f-]{36}\.json$/)
    expect(text.path).toMatch(/^artifacts\/tool-output-\d+-[0-9a-f-]{36}\.txt$/)
    // The default sort compares numbers as text, which puts 11 ("hello world") before 8 (two
    // spaces, a newline and "[1,2]").
    expect((await store.list(key)).map((a) => a.length).sort()).toEqual([11, 8])
    await expect(store.read(key, text.path, 0, 0)).rejects.toThrow('limit must be an integer from 1 to 24000')
    await expect(store.read(key, text.path, 1.5)).rejects.toThrow(
      'offset must be an integer from 0 to 9007199254740991',
    )
    // Characters 6 to 8 of "hello world" are "wor", and 6 + 3 = 9 is below the length 11, so more
    // remains.
    expect(await store.read(key, text.path, 6, 3)).toMatchObject({ content: 'wor', hasMore: true })
    expect(await store.read(key, text.path, 50)).toMatchObject({ content: '', hasMore: false })
    expect(await store.list({ agentId: 'css', scope: 'none' })).toEqual([])
  })
})

describe('artifact search', () => {
  it('cuts a 1000-character line around its match', () => {
    const line = `${'a'.repeat(500)}X${'b'.repeat(499)}`
    expect(grepSnippet(line, 500)).toBe(`...${line.slice(380, 774)}...`)
    expect(grepSnippet('short X', 6)).toBe('short X')
  })

  it('counts a line once and pages through the matching lines', async () => {
    const path = await put('log.txt', 'x x x\r\nnone\nx\nx\nx')
    const result = await store.grep(key, path, 'x', false, 2, 1)
    expect(result).toMatchObject({ totalMatches: 4, hasMore: true, matches: [{ line: 4, text: 'x' }] })
    expect(await store.grep(key, path, 'X', true, 3, 5)).toMatchObject({ hasMore: false, matches: [{ line: 5 }] })
    await expect(store.grep(key, path, '(', false)).rejects.toThrow(SyntaxError)
    await expect(store.grep(key, path, 'x', false, 0, 201)).rejects.toThrow('limit must be an integer from 1 to 200')
  })

  it('ends a catastrophic pattern at its budget while the main loop stays free', async () => {
    // The "!" keeps "$" from matching, so the nested quantifiers try exponentially many ways to
    // split the 40 letters.
    const line = `${'a'.repeat(40)}!`
    let ticks = 0
    const timer = setInterval(() => ticks++, 20)
    const started = Date.now()
    await expect(grepLines(line, '(a+)+$', false, 0, 10, 'artifacts/x.txt', 400)).rejects.toBeInstanceOf(
      AgentArtifactException,
    )
    clearInterval(timer)
    // The 20 ms interval fires just when the event loop is free; a search blocking this thread
    // would leave the count near zero.
    expect(ticks).toBeGreaterThanOrEqual(5)
    expect(Date.now() - started).toBeLessThan(loadScaled(5000))
  })
})

describe('archive and reset', () => {
  it('moves the folder away and back, and reset removes it', async () => {
    await store.write(key, 'x', 't')
    expect(await store.archive(key, 'a')).toBe(true)
    expect(await store.list(key)).toEqual([])
    expect(await store.archive(key, 'b')).toBe(false)
    expect(await store.restoreArchive(key, 'a')).toBe(true)
    expect(await store.list(key)).toHaveLength(1)
    await store.reset(key)
    // A second reset finds no folder and must still succeed.
    await store.reset(key)
    expect(await store.list(key)).toEqual([])
  })
})
