/*
 * Checks the conversation history by its results: what load returns and which records stand in the
 * file. Most tests use a store on a fresh temporary root, and some read the file directly, because
 * numbering and the session record have to be seen there. The tail rule is tested on plain arrays
 * without the disk. The crash test starts a separate process on the same root, kills it and
 * inspects the file left behind.
 */
import { loadScaled } from '../../test/loadFactor'
import { fork } from 'node:child_process'
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  type AgentConversationKey,
  AgentHistoryStore,
  type AgentMessage,
  keepCompleteTail,
  parseRecords,
} from './AgentHistoryStore'

let root: string
let store: AgentHistoryStore
/**
 * Two agents are needed because the number of messages kept on compaction differs between them:
 * 120 here and 80 for css.
 */
const key: AgentConversationKey = { agentId: 'launcher', scope: 'instance:/a' }
const css: AgentConversationKey = { agentId: 'css', scope: 'theme' }

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-agent-history-'))
  store = new AgentHistoryStore(root)
})
afterEach(() => rm(root, { recursive: true, force: true }))

const user = (i: number): AgentMessage => ({ role: 'user', content: `m${i}` })
const fileRecords = async (k: AgentConversationKey) => parseRecords(await readFile(store.filePath(k), 'utf8'))

/**
 * Fills the conversation with m1 to m<count> in one replacement, which is quicker than that many
 * appends and leaves the next append as the step under test.
 */
async function seed(k: AgentConversationKey, count: number) {
  await store.replaceMessages(
    k,
    Array.from({ length: count }, (_, i) => user(i + 1)),
  )
}

describe('conversation history on disk', () => {
  it('writes a session and the first message with seq 1', async () => {
    await store.appendMessage(key, user(1))
    const records = await fileRecords(key)
    expect(records).toEqual([
      expect.objectContaining({ v: 1, type: 'session', agentId: 'launcher', scope: 'instance:/a', promptVersion: 1 }),
      expect.objectContaining({ v: 1, type: 'message', seq: 1, message: user(1) }),
    ])
    expect(records[0]).not.toHaveProperty('context')
  })

  it.each([
    [key, 120],
    [css, 80],
  ])('compacts at the 200th record to the last messages, numbered from 1 (%j)', async (k, kept) => {
    await seed(k, 199)
    await store.appendMessage(k, user(200))
    const records = await fileRecords(k)
    // One more than the messages kept, for the session record in front.
    expect(records).toHaveLength(kept + 1)
    // Numbering restarts at 1 although older messages are gone: for 120 kept, m81 gets seq 1 and
    // m200 gets seq 120.
    expect(records.slice(1).map((r) => (r.type === 'message' ? r.seq : 0))).toEqual(
      Array.from({ length: kept }, (_, i) => i + 1),
    )
    expect((await store.load(k)).messages.at(-1)).toEqual(user(200))
  })

  it('skips garbage, other versions and a cut last line, and an append after the cut starts a new line', async () => {
    await store.appendMessage(key, user(1))
    // Three kinds of damage: a line that is not JSON, a record of another version, and a record
    // cut off without a line end.
    await appendFile(
      store.filePath(key),
      'not json\n{"v":2,"type":"message","seq":9,"message":{}}\n{"v":1,"type":"mess',
    )
    expect((await store.load(key)).messages).toEqual([user(1)])
    // Glued onto the cut line, this record would be unreadable too and m2 would be lost.
    await store.appendMessage(key, user(2))
    expect((await store.load(key)).messages).toEqual([user(1), user(2)])
  })

  it('keeps the order of appends issued at once', async () => {
    // The appends are started without waiting for one another, so both seq and content must follow
    // the order of the calls.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.appendMessage(key, user(i + 1))))
    const records = (await fileRecords(key)).filter((r) => r.type === 'message')
    expect(records.map((r) => (r.type === 'message' ? [r.seq, r.message.content] : []))).toEqual(
      Array.from({ length: 30 }, (_, i) => [i + 1, `m${i + 1}`]),
    )
  })

  it('merges context one level deep and imports only onto an empty key', async () => {
    await store.updateContext(key, { a: 1 })
    await store.updateContext(key, { b: 2 })
    expect((await store.load(key)).context).toEqual({ a: 1, b: 2 })
    // The key holds context but no messages, and that already counts as existing.
    expect(await store.importLegacy({ key, messages: [user(1)] })).toBe('exists')
    const fresh: AgentConversationKey = { agentId: 'launcher', scope: 'imported' }
    const messages = Array.from({ length: 200 }, (_, i) => user(i + 1))
    expect(await store.importLegacy({ key: fresh, messages, updatedAt: 5 })).toBe('imported')
    const loaded = await store.load(fresh)
    expect(loaded.messages).toHaveLength(120)
    // Of 200 imported messages the last 120 stay, so the first is number 200 - 120 + 1 = 81.
    expect(loaded.messages[0]).toEqual(user(81))
    // The given time is kept rather than replaced by the time of the import.
    expect(loaded.updatedAt).toBe(5)
  })

  it('archives and restores, answering false when there is nothing', async () => {
    expect(await store.archive(key, 'a1')).toBe(false)
    await store.appendMessage(key, user(1))
    expect(await store.archive(key, 'a1')).toBe(true)
    expect((await store.load(key)).messages).toEqual([])
    expect(await store.restoreArchive(key, 'nope')).toBe(false)
    expect(await store.restoreArchive(key, 'a1')).toBe(true)
    expect((await store.load(key)).messages).toEqual([user(1)])
  })
})

describe('keeping a complete tail', () => {
  // Carries a tool call with id c<i>, which the tool message built with the same number answers.
  const assistant = (i: number): AgentMessage => ({
    role: 'assistant',
    content: `a${i}`,
    toolCalls: [{ id: `c${i}`, name: 't', arguments: {} }],
  })
  const tool = (i: number): AgentMessage => ({ role: 'tool', content: `t${i}`, toolCallId: `c${i}` })

  it('starts at the 11th of 130, or back at the assistant message whose tool answers it cuts', () => {
    const plain = Array.from({ length: 130 }, (_, i) => user(i + 1))
    // 130 - 120 = 10 messages are dropped, so the tail begins with the 11th.
    expect(keepCompleteTail(plain, 120)[0]).toEqual(user(11))
    const withTools = [...plain]
    withTools[8] = assistant(9)
    withTools[9] = tool(9)
    // The plain cut at index 10 would begin with this tool answer, separated from its call. The
    // tail therefore goes back to the assistant message at index 8 and exceeds the limit: 130 - 8
    // = 122.
    withTools[10] = tool(9)
    const tail = keepCompleteTail(withTools, 120)
    expect(tail[0]).toEqual(assistant(9))
    expect(tail).toHaveLength(122)
  })

  it('keeps the checkpoint in front of the last limit - 1 messages', () => {
    const messages = Array.from({ length: 130 }, (_, i) => user(i + 1))
    messages[5] = { role: 'assistant', content: 'summary', compaction: { tokensBefore: 900 } }
    const tail = keepCompleteTail(messages, 120)
    expect(tail).toHaveLength(120)
    expect(tail[0]).toEqual(messages[5])
    // The checkpoint takes one of the 120 places, leaving 119 for the newest messages: 130 - 119 =
    // 11 are skipped and the 12th comes next.
    expect(tail[1]).toEqual(user(12))
  })
})

describe('a process killed while rewriting', () => {
  it.each(['compact', 'replace'])(
    'leaves the old or the new file whole (%s)',
    { timeout: loadScaled(30_000) },
    async (mode) => {
      // The root stays the same across the attempts, so a later child starts from whatever file
      // the previous kill left.
      for (let attempt = 0; attempt < 3; attempt++) {
        // A real process is needed because SIGKILL cannot be caught, so no cleanup code runs; the
        // tsx import lets Node run the TypeScript file.
        const child = fork(join(import.meta.dirname, 'testing', 'historyRewriter.ts'), [root, mode], {
          execArgv: ['--import', 'tsx'],
          stdio: 'ignore',
        })
        // Waits for the child's first message so that its startup time does not count towards the
        // delay before the kill.
        await new Promise((resolve) => child.once('message', resolve))
        // Delays of 300, 470 and 640 ms make the kill land at different moments of the child's
        // work.
        await new Promise((resolve) => setTimeout(resolve, 300 + attempt * 170))
        child.kill('SIGKILL')
        // The file is read only after the process is gone, so nothing can still be writing to it.
        await new Promise((resolve) => child.once('exit', resolve))
        const file = store.filePath({ agentId: 'launcher', scope: 'kill' })
        const text = await readFile(file, 'utf8')
        // Drops the empty string after the last line end, which would otherwise count as a line.
        const lines = text.split('\n').filter(Boolean)
        const records = parseRecords(text)
        if (mode === 'replace') {
          // a replacement is never appended to: every line is whole and the count is one of the two
          expect(records).toHaveLength(lines.length)
          expect([51, 71]).toContain(records.length)
        } else {
          // only the last appended line may be cut
          expect(records.length).toBeGreaterThanOrEqual(lines.length - 1)
          expect(records[0]).toMatchObject({ type: 'session' })
        }
      }
    },
  )
})

describe('writes', () => {
  it('never leave a temporary file beside the conversation', async () => {
    // Seeding comes first because it creates the agent's folder, which writeFile needs.
    await seed(key, 3)
    await writeFile(join(root, 'launcher', 'keep.txt'), '')
    await store.updateContext(key, { a: 1 })
    const { readdir } = await import('node:fs/promises')
    expect((await readdir(join(root, 'launcher'))).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })
})
