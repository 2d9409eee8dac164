// The built-in Markdown documents: listed and searched by their front matter, bodies read on demand.
import { open, readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { parse as parseYaml } from 'yaml'

const FRONTMATTER_LIMIT = 65_536
const CHUNK = 4096
const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/

export interface AgentDocumentMetadata {
  id: string
  title?: unknown
  description: string
  tags: string[]
  file: string
}

export interface AgentDocumentSummary {
  id: string
  description: string
}

export function normalize(text: string): string {
  return text
    .toLocaleLowerCase('en-US')
    .replace(/[._-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The front matter's YAML and where its block ends (after the closing line's end), when the text starts with one. */
function blockEnd(text: string): { yaml: string; end: number } | undefined {
  if (!/^---\r?\n/.test(text)) return undefined
  const start = text.indexOf('\n') + 1
  let position = start
  while (position <= text.length) {
    const next = text.indexOf('\n', position)
    const line = (next === -1 ? text.slice(position) : text.slice(position, next)).replace(/\r$/, '')
    if (line === '---') {
      if (next === -1) return { yaml: text.slice(start, position), end: text.length }
      return { yaml: text.slice(start, position), end: next + 1 }
    }
    if (next === -1) return undefined
    position = next + 1
  }
  return undefined
}

export function parseFrontmatter(file: string, text: string): { metadata: AgentDocumentMetadata; bodyOffset: number } {
  const block = blockEnd(text)
  if (!block) throw new Error(`Agent document ${file} has no valid frontmatter`)
  const data: unknown = parseYaml(block.yaml)
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`Agent document ${file} has invalid frontmatter`)
  }
  const { id, description, tags, title } = data as Record<string, unknown>
  if (typeof id !== 'string' || !KEBAB.test(id)) throw new Error(`Agent document ${file} id must use kebab-case`)
  if (typeof description !== 'string') throw new Error(`Agent document ${id} has no description`)
  if (!Array.isArray(tags) || tags.some((t) => typeof t !== 'string')) {
    throw new Error(`Agent document ${id} has invalid tags`)
  }
  return { metadata: { id, title, description, tags: tags as string[], file }, bodyOffset: block.end }
}

/** Reads only as much of the file as its front matter needs, at most 64 KiB. */
export async function readMetadata(folder: string, file: string): Promise<AgentDocumentMetadata> {
  const handle = await open(join(folder, file), 'r')
  try {
    const decoder = new TextDecoder('utf-8')
    const buffer = Buffer.alloc(CHUNK)
    let text = ''
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null)
      const ended = bytesRead === 0
      text += ended ? decoder.decode() : decoder.decode(buffer.subarray(0, bytesRead), { stream: true })
      const block = blockEnd(text)
      if (block && (ended || text.charCodeAt(block.end - 1) === 10)) {
        return parseFrontmatter(file, text).metadata
      }
      if (text.length > FRONTMATTER_LIMIT) throw new Error(`Agent document ${file} frontmatter exceeds 64 KiB`)
      if (ended) throw new Error(`Agent document ${file} has no valid frontmatter`)
    }
  } finally {
    await handle.close()
  }
}

export class AgentDocumentStore {
  private warnedMissing = false

  constructor(
    private readonly folder: string,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  private async load(): Promise<AgentDocumentMetadata[]> {
    let entries: import('node:fs').Dirent[]
    try {
      entries = await readdir(this.folder, { withFileTypes: true })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      if (!this.warnedMissing) {
        this.warnedMissing = true
        this.warn('Agent document directory is unavailable; continuing without built-in documents.')
      }
      return []
    }
    const files = entries
      .filter((e) => e.isFile() && e.name.endsWith('.md'))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    const documents = await Promise.all(files.map((file) => readMetadata(this.folder, file)))
    const seen = new Set<string>()
    for (const document of documents) {
      const id = normalize(document.id)
      if (seen.has(id)) throw new Error(`Duplicate Agent document id: ${id}`)
      seen.add(id)
    }
    return documents
  }

  async list(): Promise<AgentDocumentSummary[]> {
    return (await this.load()).map(({ id, description }) => ({ id, description }))
  }

  async search(query: string, limit = 5): Promise<(AgentDocumentSummary & { score: number })[]> {
    const whole = normalize(query)
    if (!whole) throw new Error('Document search query must not be empty')
    if (!Number.isInteger(limit) || limit < 1 || limit > 25)
      throw new Error('Document search limit must be between 1 and 25')
    const terms = whole.split(' ')
    const scored = (await this.load()).map((document) => {
      const id = normalize(document.id)
      const tags = normalize(document.tags.join(' '))
      const description = normalize(document.description)
      let score = 0
      for (const term of terms) {
        if (id.includes(term)) score += 8
        if (tags.includes(term)) score += 4
        if (description.includes(term)) score += 2
      }
      if (score > 0) {
        if (id.includes(whole)) score += 8
        if (tags.includes(whole)) score += 4
      }
      return { id: document.id, description: document.description, score }
    })
    return scored
      .filter((d) => d.score > 0)
      .sort((a, b) => b.score - a.score || a.id.localeCompare(b.id))
      .slice(0, limit)
  }

  async read(id: string): Promise<AgentDocumentSummary & { body: string }> {
    const document = (await this.load()).find((d) => d.id === id)
    if (!document) throw new Error(`Unknown document: ${id}`)
    const text = await readFile(join(this.folder, document.file), 'utf8')
    const { bodyOffset } = parseFrontmatter(document.file, text)
    return { id: document.id, description: document.description, body: text.slice(bodyOffset) }
  }
}
