// The assistant's conversations: one append-only JSON-lines file per conversation key, compacted to
// a complete tail of the conversation when it grows, every rewrite replacing the file whole.
import { createHash, randomUUID } from 'node:crypto'
import { appendFile, mkdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'

export type AgentId = 'launcher' | 'css' | 'modpack-changelog'

export interface AgentConversationKey {
  agentId: AgentId
  scope: string
}

export interface AgentToolCall {
  id: string
  name: string
  arguments: Record<string, unknown>
}

export interface AgentMessage {
  role: 'system' | 'user' | 'assistant' | 'tool'
  content?: unknown
  reasoningContent?: string
  toolCalls?: AgentToolCall[]
  toolCallId?: string
  name?: string
  isError?: boolean
  compaction?: { tokensBefore: number }
  contextTokens?: number
}

interface SessionRecord {
  v: 1
  type: 'session'
  agentId: string
  scope: string
  sessionId: string
  createdAt: number
  promptVersion: 1
  context?: Record<string, unknown>
}

interface MessageRecord {
  v: 1
  type: 'message'
  seq: number
  at: number
  message: AgentMessage
}

type HistoryRecord = SessionRecord | MessageRecord

export interface AgentConversation {
  key: AgentConversationKey
  messages: AgentMessage[]
  context?: Record<string, unknown>
  updatedAt?: number
}

export interface LegacyConversationImport {
  key: AgentConversationKey
  messages: AgentMessage[]
  context?: Record<string, unknown>
  updatedAt?: number
}

/**
 * Exceeding either limit after an append triggers a compaction. The count includes the session
 * record, not just the messages.
 */
export const MAX_RECORDS = 200
export const MAX_FILE_SIZE = 1_048_576

export function maxMessages(key: AgentConversationKey): number {
  return key.agentId === 'css' ? 80 : 120
}

/** The hex SHA-256 of agentId, U+0000, scope: a file name that no scope text can steer. */
export function keyId(key: AgentConversationKey): string {
  return createHash('sha256').update(`${key.agentId}\u0000${key.scope}`, 'utf8').digest('hex')
}

/**
 * Looks at v and type alone; the other fields reach the caller as they were read. Blank lines,
 * other versions and unknown types are passed over.
 */
export function parseRecords(text: string): HistoryRecord[] {
  const records: HistoryRecord[] = []
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    try {
      const value = JSON.parse(line) as Partial<HistoryRecord> | null
      if (value && value.v === 1 && (value.type === 'session' || value.type === 'message')) {
        records.push(value as HistoryRecord)
      }
    } catch {
      // a damaged line is skipped; the next rewrite drops it
    }
  }
  return records
}

/** The last `limit` messages, widened so no tool answer is cut off from its call, after the last checkpoint. */
export function keepCompleteTail(messages: AgentMessage[], limit: number): AgentMessage[] {
  if (messages.length <= limit) return messages
  let checkpoint = -1
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].compaction) {
      checkpoint = i
      break
    }
  }
  // One place is given up for the checkpoint put in front: of 200 messages with limit 120 the tail
  // starts at 80 without a checkpoint, and at 81 with one, which makes 119 plus the checkpoint.
  let start = messages.length - limit + (checkpoint >= 0 ? 1 : 0)
  // A tool answer needs the assistant message that called it, so the start moves back to that
  // message: with answers at 80 and 81 and the call at 79, a start of 81 becomes 79. The result
  // may then exceed the limit, and with no assistant message before it the whole list is kept.
  if (messages[start]?.role === 'tool') {
    while (start > 0 && messages[start - 1].role !== 'assistant') start--
    if (start > 0) start--
  }
  const tail = messages.slice(start)
  // A checkpoint at or after start is already in the tail; adding it again would double it.
  return checkpoint >= 0 && checkpoint < start ? [messages[checkpoint], ...tail] : tail
}

type Warn = (message: string) => void

export class AgentHistoryStore {
  /**
   * The last queued operation per conversation, under its keyId. It lives in memory, so it orders
   * the calls of this store object and no other.
   */
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(
    private readonly root: string,
    private readonly warn: Warn = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  filePath(key: AgentConversationKey): string {
    return join(this.root, key.agentId, `${keyId(key)}.jsonl`)
  }

  archivePath(key: AgentConversationKey, archiveId: string): string {
    return join(this.root, key.agentId, 'archive', keyId(key), `${archiveId}.jsonl`)
  }

  /**
   * Runs the operations of one conversation one after another, while other conversations go on in
   * parallel. An operation must not await a queued method for the same key: that one would wait
   * for the operation itself, and neither would end.
   */
  private queue<T>(key: AgentConversationKey, operation: () => Promise<T>): Promise<T> {
    const id = keyId(key)
    const previous = this.queues.get(id) ?? Promise.resolve()
    const run = previous.then(operation, operation)
    // The caller gets run with its result or failure; the map holds settled, which fulfils either
    // way, so one failed operation doesn't stop the next.
    const settled = run.then(
      () => {},
      () => {},
    )
    this.queues.set(id, settled)
    void settled.then(() => {
      // If a later call has queued itself meanwhile, the entry belongs to that call and must stay,
      // or the next call would start beside it.
      if (this.queues.get(id) === settled) this.queues.delete(id)
    })
    return run
  }

  private async readRecords(key: AgentConversationKey): Promise<HistoryRecord[]> {
    return parseRecords(await readFile(this.filePath(key), 'utf8').catch(() => ''))
  }

  private newSession(key: AgentConversationKey, createdAt = this.now()): SessionRecord {
    return {
      v: 1,
      type: 'session',
      agentId: key.agentId,
      scope: key.scope,
      sessionId: randomUUID(),
      createdAt,
      promptVersion: 1,
    }
  }

  private rewrite(key: AgentConversationKey, records: HistoryRecord[]): Promise<void> {
    return writeFileAtomic(this.filePath(key), records.map((r) => `${JSON.stringify(r)}\n`).join(''))
  }

  /**
   * Numbers from 1 and gives all messages one time, so their earlier times are lost and load
   * reports this one as updatedAt.
   */
  private messageRecords(messages: AgentMessage[], at: number): MessageRecord[] {
    return messages.map((message, i) => ({ v: 1, type: 'message', seq: i + 1, at, message }))
  }

  /**
   * Reads outside the queue, so it doesn't wait for pending writes. A conversation with no file
   * gives no messages and leaves context and updatedAt undefined.
   */
  async load(key: AgentConversationKey): Promise<AgentConversation> {
    const records = await this.readRecords(key)
    const session = records.find((r): r is SessionRecord => r.type === 'session')
    const messages = records
      .filter((r): r is MessageRecord => r.type === 'message')
      .sort((a, b) => a.seq - b.seq)
      .map((r) => r.message)
    const lastRecord = records.at(-1)
    const updatedAt = lastRecord?.type === 'message' ? lastRecord.at : session?.createdAt
    return { key, messages, context: session?.context, updatedAt }
  }

  appendMessage(key: AgentConversationKey, message: AgentMessage): Promise<void> {
    return this.queue(key, async () => {
      const file = this.filePath(key)
      await mkdir(dirname(file), { recursive: true })
      const text = await readFile(file, 'utf8').catch(() => '')
      let records = parseRecords(text)
      // a crash can leave a cut last line: start on a new line so this record stays readable
      let lines = text.length > 0 && !text.endsWith('\n') ? '\n' : ''
      if (!records.some((r) => r.type === 'session')) {
        const session = this.newSession(key)
        lines += `${JSON.stringify(session)}\n`
        records = [session]
      }
      // Counts from the highest number, not from the length, so a skipped line causes no
      // duplicate: after 1, 2 and 4 comes 5, and an empty file starts at 1.
      const seq = records.reduce((max, r) => (r.type === 'message' ? Math.max(max, r.seq) : max), 0) + 1
      const record: MessageRecord = { v: 1, type: 'message', seq, at: this.now(), message }
      await appendFile(file, `${lines}${JSON.stringify(record)}\n`)
      const size = await stat(file).then(
        (s) => s.size,
        () => 0,
      )
      // The records were read before the append, hence the + 1, and include the session: with 199
      // messages stored, the 200th makes 201 records and compacts.
      if (records.length + 1 > MAX_RECORDS || size > MAX_FILE_SIZE) await this.compactUnlocked(key)
    })
  }

  /**
   * Must run inside a queued operation, as in appendMessage; queueing itself there would wait for
   * ever. It reads the file again to include the message just appended.
   */
  private async compactUnlocked(key: AgentConversationKey): Promise<void> {
    const records = await this.readRecords(key)
    const session = records.find((r): r is SessionRecord => r.type === 'session')
    if (!session) return
    const messages = records.filter((r): r is MessageRecord => r.type === 'message').map((r) => r.message)
    const kept = keepCompleteTail(messages, maxMessages(key))
    try {
      await this.rewrite(key, [session, ...this.messageRecords(kept, this.now())])
    } catch (e) {
      // the appended message is already in the file, which stays as it was
      this.warn(`Failed to compact agent history ${this.filePath(key)}: ${String(e)}`)
    }
  }

  replaceMessages(key: AgentConversationKey, messages: AgentMessage[]): Promise<void> {
    return this.queue(key, async () => {
      const records = await this.readRecords(key)
      const session = records.find((r): r is SessionRecord => r.type === 'session') ?? this.newSession(key)
      await this.rewrite(key, [session, ...this.messageRecords(messages, this.now())])
    })
  }

  updateContext(key: AgentConversationKey, context: Record<string, unknown>): Promise<void> {
    return this.queue(key, async () => {
      const records = await this.readRecords(key)
      let session = records.find((r): r is SessionRecord => r.type === 'session')
      if (!session) {
        session = this.newSession(key)
        records.unshift(session)
      }
      // A shallow merge: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}, and a nested object is
      // replaced whole. The message records keep their numbers and times.
      session.context = { ...session.context, ...context }
      await this.rewrite(key, records)
    })
  }

  importLegacy(input: LegacyConversationImport): Promise<'imported' | 'exists'> {
    const { key } = input
    return this.queue(key, async () => {
      // One readable record is enough to refuse, so a repeated import can't overwrite what was
      // written since.
      if ((await this.readRecords(key)).length > 0) return 'exists'
      // The old time goes to the session and the messages, so load returns it as updatedAt even
      // when the list is empty.
      const at = input.updatedAt ?? this.now()
      const session = this.newSession(key, at)
      if (input.context) session.context = input.context
      const kept = keepCompleteTail(input.messages, maxMessages(key))
      await this.rewrite(key, [session, ...this.messageRecords(kept, at)])
      return 'imported'
    })
  }

  reset(key: AgentConversationKey): Promise<void> {
    return this.queue(key, () => rm(this.filePath(key), { force: true }))
  }

  archive(key: AgentConversationKey, archiveId: string): Promise<boolean> {
    return this.queue(key, () => moveIfPresent(this.filePath(key), this.archivePath(key, archiveId)))
  }

  restoreArchive(key: AgentConversationKey, archiveId: string): Promise<boolean> {
    return this.queue(key, () => moveIfPresent(this.archivePath(key, archiveId), this.filePath(key)))
  }
}

/** Renames `from` to `to` (making its folder) when `from` exists; whether it did. */
export async function moveIfPresent(from: string, to: string): Promise<boolean> {
  try {
    await stat(from)
  } catch (e) {
    // A missing source is a normal answer, found before the target folder is made; other failures,
    // such as denied access, go to the caller.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw e
  }
  await mkdir(dirname(to), { recursive: true })
  await rename(from, to)
  return true
}
