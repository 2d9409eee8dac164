/*
 * Checks how Markdown documents are loaded, ranked and rejected, using files written to a
 * temporary folder that is made anew for each test. The store rereads that folder on every call,
 * so a single bad file makes list, search and read all fail alike. A last test loads the real
 * document directory instead, so a malformed document there fails the suite.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AgentDocumentStore } from './AgentDocumentStore'

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrin-agent-docs-'))
})
afterEach(() => rm(folder, { recursive: true, force: true }))

/**
 * Joins the tags into a YAML inline list; no tags gives "[]", which is valid, whereas a missing
 * tags line is rejected.
 */
const doc = (id: string, description: string, tags: string[], body = 'Body\n') =>
  `---\nid: ${id}\ndescription: ${description}\ntags: [${tags.join(', ')}]\n---\n${body}`

describe('built-in documents', () => {
  it('lists, scores and reads the documents', async () => {
    await writeFile(join(folder, 'b.md'), doc('modpack-export', 'Export an instance', ['export']))
    await writeFile(join(folder, 'a.md'), doc('java-setup', 'Pick a Java for a mod pack', ['java']), 'utf8')
    // The closing line has no line end, so the metadata reader accepts it only once the file has
    // ended, and the body is empty.
    await writeFile(join(folder, 'c.md'), '---\r\nid: end-only\r\ndescription: d\r\ntags: []\r\n---')
    await writeFile(join(folder, 'notes.txt'), 'ignored')
    const store = new AgentDocumentStore(folder)
    // The order follows the file names a.md, b.md and c.md, not the ids.
    expect((await store.list()).map((d) => d.id)).toEqual(['java-setup', 'modpack-export', 'end-only'])
    // The query becomes "mod pack". Both terms occur in the id "modpack export", 8 + 8 = 16, but
    // the whole phrase does not, so no bonus is added. For java-setup both occur in the
    // description, 2 + 2 = 4.
    expect(await store.search('Mod_Pack')).toEqual([
      { id: 'modpack-export', description: 'Export an instance', score: 16 },
      { id: 'java-setup', description: 'Pick a Java for a mod pack', score: 4 },
    ])
    expect(await store.read('modpack-export')).toEqual({
      id: 'modpack-export',
      description: 'Export an instance',
      body: 'Body\n',
    })
    expect((await store.read('end-only')).body).toBe('')
    // Reading compares ids exactly, without the normalizing that search applies.
    await expect(store.read('Modpack-export')).rejects.toThrow('Unknown document: Modpack-export')
    for (const limit of [0, 26, 2.5]) {
      await expect(store.search('pack', limit)).rejects.toThrow('Document search limit must be between 1 and 25')
    }
    await expect(store.search(' ._- ')).rejects.toThrow('Document search query must not be empty')
  })

  it.each([
    ['a duplicate id', [doc('same-id', 'x', []), doc('same-id', 'y', [])], 'Duplicate Agent document id: same id'],
    ['missing tags', ['---\nid: no-tags\ndescription: x\n---\n'], 'Agent document no-tags has invalid tags'],
    [
      '64 KiB of front matter',
      [`---\nid: big\n#${'x'.repeat(70_000)}\n`],
      'Agent document 0.md frontmatter exceeds 64 KiB',
    ],
    ['no front matter', ['# Title\n'], 'Agent document 0.md has no valid frontmatter'],
    ['a bad id', [doc('Not_Kebab', 'x', [])], 'Agent document 0.md id must use kebab-case'],
  ])('fails every call on %s', async (_name, files, message) => {
    for (const [i, text] of files.entries()) await writeFile(join(folder, `${i}.md`), text)
    const store = new AgentDocumentStore(folder)
    // The arguments of the three calls are valid in themselves, so the error can come only from
    // loading the folder.
    await expect(store.list()).rejects.toThrow(message)
    await expect(store.search('x')).rejects.toThrow(message)
    await expect(store.read('x')).rejects.toThrow(message)
  })

  it('warns once and serves nothing without the folder', async () => {
    const warnings: string[] = []
    const store = new AgentDocumentStore(join(folder, 'missing'), (m) => warnings.push(m))
    expect(await store.list()).toEqual([])
    // The second call finds the folder missing again but must not add another warning.
    expect(await store.list()).toEqual([])
    expect(warnings).toEqual(['Agent document directory is unavailable; continuing without built-in documents.'])
  })
})

describe('the documents that ship', () => {
  it('all load', async () => {
    const { AGENT_DOCUMENT_DIRECTORY } = await import('./pluginAgentDocuments')
    const store = new AgentDocumentStore(AGENT_DOCUMENT_DIRECTORY)
    expect((await store.list()).length).toBeGreaterThanOrEqual(3)
    expect((await store.search('modpack export'))[0].id).toBe('modpack-export')
  })
})
