// Tool outputs too large for the conversation, one file each in the conversation key's folder.
import { randomUUID } from 'node:crypto'
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type AgentConversationKey, keyId, moveIfPresent } from './AgentHistoryStore'
import { grepLines, type GrepMatch } from './artifactGrep'

export const AGENT_ARTIFACT_READ_MAX_LIMIT = 24_000
export const AGENT_ARTIFACT_READ_DEFAULT_LIMIT = 8000
const GREP_MAX_LIMIT = 200
const GREP_DEFAULT_LIMIT = 50
/**
 * Above this, integers are no longer exact, so a larger offset is refused rather than rounded.
 */
const MAX_OFFSET = Number.MAX_SAFE_INTEGER
/**
 * No slash or backslash can match, which keeps a name inside its folder. The same pattern decides
 * which files a listing shows, so a name built by write has to satisfy it.
 */
const NAME = /^[a-z0-9._-]+\.(?:json|txt)$/i

export interface AgentArtifact {
  path: string
  /**
   * Counts UTF-16 code units of the text, not bytes on disk, so it can be compared directly with
   * read offsets.
   */
  length: number
  /**
   * Milliseconds: the clock value right after a write, but the file's modification time when it
   * comes from list or read, so the two may differ slightly.
   */
  createdAt: number
}

export interface AgentArtifactPage extends AgentArtifact {
  offset: number
  limit: number
  content: string
  hasMore: boolean
}

export interface AgentArtifactGrep {
  path: string
  /**
   * Counts matching lines to skip, unlike the offset of a page, which counts characters.
   */
  offset: number
  limit: number
  totalMatches: number
  hasMore: boolean
  matches: GrepMatch[]
}

/** The file name an "artifacts/<name>" path names; nothing with a folder part or another form passes. */
export function artifactName(path: string): string {
  // One leading "./" is dropped; "././artifacts/a.txt" still fails the prefix check below.
  const rest = path.startsWith('./') ? path.slice(2) : path
  if (!rest.startsWith('artifacts/')) throw new Error(`Not an Agent artifact path: ${path}`)
  const name = rest.slice('artifacts/'.length)
  if (!NAME.test(name)) throw new Error(`Invalid Agent artifact path: ${path}`)
  return name
}

/**
 * Both bounds are inclusive, and NaN or a fraction is refused. An out-of-range value throws
 * instead of being clamped, and the fallback is returned without a range check.
 */
export function pageValue(
  value: number | undefined,
  label: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined) return fallback
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${label} must be an integer from ${min} to ${max}`)
  }
  return value
}

function baseName(toolName: string): string {
  // A run of other characters becomes one hyphen, so removing a single hyphen at either end is
  // enough: "Search Mods!" becomes "search-mods-" and then "search-mods". The cut to 40 comes last
  // and may leave a hyphen at the end, which the name pattern allows.
  const base = toolName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40)
  return base || 'tool-output'
}

/**
 * Keeps no list of artifacts in memory: calls work from the files on disk, so a second store on
 * the same root sees the same outputs.
 */
export class AgentArtifactStore {
  constructor(
    private readonly root: string,
    private readonly now: () => number = Date.now,
  ) {}

  folder(key: AgentConversationKey): string {
    return join(this.root, key.agentId, keyId(key))
  }

  archiveFolder(key: AgentConversationKey, archiveId: string): string {
    return join(this.root, key.agentId, 'archive', keyId(key), archiveId)
  }

  async write(key: AgentConversationKey, content: string, toolName: string): Promise<AgentArtifact> {
    // Looks just at the first non-blank character and does not parse, so a log starting with
    // "[info]" is also named .json.
    const extension = /^\s*[{[]/.test(content) ? 'json' : 'txt'
    const createdAt = this.now()
    // The UUID keeps apart two outputs of the same tool written in the same millisecond.
    const name = `${baseName(toolName)}-${createdAt}-${randomUUID()}.${extension}`
    // Repeated on each write because reset or archive may have taken the folder away since the
    // last one.
    await mkdir(this.folder(key), { recursive: true })
    await writeFile(join(this.folder(key), name), content, 'utf8')
    return { path: `artifacts/${name}`, length: content.length, createdAt }
  }

  async list(key: AgentConversationKey): Promise<AgentArtifact[]> {
    // A conversation without outputs has no folder yet, which counts as an empty list; other
    // failures still reach the caller.
    const names = await readdir(this.folder(key)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return [] as string[]
      throw e
    })
    // Reads every listed file in full to get its length, and one file that fails to read rejects
    // the whole list.
    const artifacts = await Promise.all(
      names.filter((n) => NAME.test(n)).map((name) => this.describe(key, name).then((a) => a.record)),
    )
    return artifacts.sort((a, b) => b.createdAt - a.createdAt)
  }

  private async describe(key: AgentConversationKey, name: string) {
    const file = join(this.folder(key), name)
    const [text, times] = await Promise.all([readFile(file, 'utf8'), stat(file)])
    return { text, record: { path: `artifacts/${name}`, length: text.length, createdAt: times.mtimeMs } }
  }

  /**
   * The limits are checked before the file is touched. An offset past the end gives empty content
   * and hasMore false, not an error; to continue, a caller adds the limit to the offset.
   */
  async read(key: AgentConversationKey, path: string, offset?: number, limit?: number): Promise<AgentArtifactPage> {
    const from = pageValue(offset, 'offset', 0, 0, MAX_OFFSET)
    const count = pageValue(limit, 'limit', AGENT_ARTIFACT_READ_DEFAULT_LIMIT, 1, AGENT_ARTIFACT_READ_MAX_LIMIT)
    const { text, record } = await this.describe(key, artifactName(path))
    return {
      ...record,
      offset: from,
      limit: count,
      content: text.slice(from, from + count),
      hasMore: from + count < text.length,
    }
  }

  async grep(
    key: AgentConversationKey,
    path: string,
    pattern: string,
    ignoreCase: boolean,
    offset?: number,
    limit?: number,
  ): Promise<AgentArtifactGrep> {
    const from = pageValue(offset, 'offset', 0, 0, MAX_OFFSET)
    const count = pageValue(limit, 'limit', GREP_DEFAULT_LIMIT, 1, GREP_MAX_LIMIT)
    // The result is dropped on purpose: building the expression makes a malformed pattern throw a
    // SyntaxError before the file is read.
    new RegExp(pattern, ignoreCase ? 'i' : '')
    const { text, record } = await this.describe(key, artifactName(path))
    const { totalMatches, matches } = await grepLines(text, pattern, ignoreCase, from, count, record.path)
    return {
      path: record.path,
      offset: from,
      limit: count,
      totalMatches,
      hasMore: from + matches.length < totalMatches,
      matches,
    }
  }

  async reset(key: AgentConversationKey): Promise<void> {
    // With force, a folder that does not exist is no error, so reset can be repeated.
    await rm(this.folder(key), { recursive: true, force: true })
  }

  archive(key: AgentConversationKey, archiveId: string): Promise<boolean> {
    return moveIfPresent(this.folder(key), this.archiveFolder(key, archiveId))
  }

  restoreArchive(key: AgentConversationKey, archiveId: string): Promise<boolean> {
    return moveIfPresent(this.archiveFolder(key, archiveId), this.folder(key))
  }
}
