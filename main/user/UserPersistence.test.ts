/*
 * Checks how the saved account list is chosen on load and protected on save, using real files in a
 * fresh temporary directory for each test. The load cases lay out a primary, a backup and a
 * metadata file and state which of them must win; the save cases start from such a layout and
 * inspect the files that result. An empty list is the delicate case throughout: it counts only
 * when it was recorded as intended, since otherwise it may be the trace of a loss.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serializeUsers, UserPersistence } from './UserPersistence'

let dir: string
let primary: string

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-users-'))
  primary = join(dir, 'user.json')
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * The extra fields are spread last, so they can override a default such as the authority or add a
 * field that the file form does not know.
 */
const record = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `zeth://${name}@microsoft`,
  username: name,
  invalidated: false,
  authority: 'zeth://microsoft',
  expiredAt: 5,
  profiles: {},
  selectedProfile: '',
  ...extra,
})
const usersOf = (...names: string[]) => ({ users: Object.fromEntries(names.map((n) => [record(n).id, record(n)])) })
/**
 * The exact text of a saved empty list; the save test below compares it character by character.
 */
const EMPTY = '{\n  "users": {}\n}'
/**
 * Hashes with the system's own tool, so the expected value does not come from the code under test.
 * The tool prints the hash, then the path, and only the first field is kept.
 */
const sha256sum = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]

type FileSpec = string | 'hash-of-primary' | undefined
interface Files {
  primary?: string
  backup?: string
  /**
   * The string 'hash-of-primary' is replaced by the real hash of the primary; another string is
   * written as it stands. The version is 1 unless given.
   */
  meta?: readonly [emptyState: string, hash: FileSpec, version?: number]
}
/**
 * The primary has to be written before the metadata, because its hash may be taken from the file
 * on disk. A part left undefined creates no file.
 */
async function lay(files: Files) {
  if (files.primary !== undefined) await writeFile(primary, files.primary)
  if (files.backup !== undefined) await writeFile(`${primary}.backup`, files.backup)
  if (files.meta) {
    const [emptyState, hash, version = 1] = files.meta
    const contentHash = hash === 'hash-of-primary' ? sha256sum(primary) : hash
    await writeFile(`${primary}.meta`, JSON.stringify({ version, emptyState, contentHash }))
  }
}

const twoAccounts = serializeUsers(usersOf('alex', 'steve'))

describe('loading the account list', () => {
  // Accounts in the primary win over a different backup. For an empty primary the metadata
  // decides: 'intentional' keeps it empty even when the hash differs, while metadata that is
  // absent or of version 2 gives way to the backup.
  it.each([
    [
      'a primary with accounts over another backup',
      { primary: serializeUsers(usersOf('zoe')), backup: twoAccounts },
      'primary',
      ['zoe'],
    ],
    [
      'a truncated primary, "not-empty" and a backup of two',
      { primary: twoAccounts.slice(0, 40), backup: twoAccounts, meta: ['not-empty', 'x'] },
      'backup',
      ['alex', 'steve'],
    ],
    [
      'an intentionally empty primary whose hash matches',
      { primary: EMPTY, backup: twoAccounts, meta: ['intentional', 'hash-of-primary'] },
      'primary',
      [],
    ],
    [
      'an "intentional" empty primary whose hash differs',
      { primary: EMPTY, backup: twoAccounts, meta: ['intentional', '0'.repeat(64)] },
      'primary',
      [],
    ],
    [
      'an empty primary without metadata beside a backup',
      { primary: EMPTY, backup: twoAccounts },
      'backup',
      ['alex', 'steve'],
    ],
    [
      'metadata that is not version 1 beside an empty primary',
      { primary: EMPTY, backup: twoAccounts, meta: ['intentional', 'hash-of-primary', 2] },
      'backup',
      ['alex', 'steve'],
    ],
    ['no files at all', {}, 'empty', []],
    ['a broken primary and no backup', { primary: '{"users": [' }, 'empty', []],
  ] as const)('%s', async (_name, files: Files, source, names) => {
    await lay(files)
    const before = await readdir(dir)
    const loaded = await new UserPersistence(primary).load()
    expect(loaded.source).toBe(source)
    expect(loaded.recoveredFromBackup).toBe(source === 'backup')
    expect(Object.values(loaded.users.users).map((u) => u.username)).toEqual(names)
    // Loading is read-only: even a recovery from the backup neither adds nor removes a file.
    expect(await readdir(dir)).toEqual(before)
  })

  it('counts a primary whose only record lacks a username as missing or malformed', async () => {
    await lay({ primary: JSON.stringify({ users: { a: { id: 'a' } } }), backup: twoAccounts })
    expect(await new UserPersistence(primary).diagnoseRecovery()).toEqual({
      primary: 'missing-or-malformed',
      backup: 'valid-nonempty',
      explicitEmpty: false,
      recoveryAvailable: true,
    })
  })
})

describe('saving the account list', () => {
  it('guards an accidental empty list over accounts and skips it over nothing, writing nothing', async () => {
    // With no files there is nothing to lose, so the empty list is merely skipped. Over two stored
    // accounts the same call is guarded, and in both cases the directory stays as it was.
    expect(await new UserPersistence(primary).persist({ users: {} }, 'automatic')).toBe('skipped')
    expect(await readdir(dir)).toEqual([])
    await lay({ primary: twoAccounts })
    expect(await new UserPersistence(primary).persist({ users: {} }, 'automatic')).toBe('guarded')
    // Entries none of which is valid count as none.
    expect(await new UserPersistence(primary).persist({ users: { a: { id: 'a' } } }, 'automatic')).toBe('guarded')
    expect(await readdir(dir)).toEqual(['user.json'])
    expect(await readFile(primary, 'utf8')).toBe(twoAccounts)
  })

  it('writes an explicit empty list after backing the accounts up and recording the intent first', async () => {
    await lay({ primary: twoAccounts })
    const order: string[] = []
    // The injected writer notes each path relative to the directory and then really writes, so the
    // order and the resulting files can both be checked.
    const persistence = new UserPersistence(primary, (path, content) => {
      order.push(path.slice(dir.length + 1))
      return writeFileAtomic(path, content)
    })
    expect(await persistence.persist({ users: {} }, 'explicit-empty')).toBe('saved')
    // The intent has to be on disk before the empty primary. Stopped between the two in the
    // opposite order, a save would leave an empty primary without metadata beside a backup, and
    // the next load would bring the accounts back.
    expect(order).toEqual(['user.json.backup', 'user.json.meta', 'user.json'])
    expect(await readFile(primary, 'utf8')).toBe(EMPTY)
    expect(await readFile(`${primary}.backup`, 'utf8')).toBe(twoAccounts)
    // The metadata is written before the primary yet holds its hash, so the hash must be taken
    // from the content about to be written.
    expect(JSON.parse(await readFile(`${primary}.meta`, 'utf8'))).toEqual({
      version: 1,
      emptyState: 'intentional',
      contentHash: sha256sum(primary),
    })
    expect((await persistence.load()).users).toEqual({ users: {} })
  })

  it('backs up the parsed previous list, never a damaged one, and records the hash of what it wrote', async () => {
    const persistence = new UserPersistence(primary)
    // One valid record, one invalid record and an unknown key: the backup must hold only the valid
    // record in the saved form, not a copy of the raw file.
    await lay({ primary: JSON.stringify({ users: { ...usersOf('alex').users, bad: { id: 'b' } }, extra: 1 }) })
    expect(await persistence.persist(usersOf('steve'), 'automatic')).toBe('saved')
    expect(await readFile(`${primary}.backup`, 'utf8')).toBe(serializeUsers(usersOf('alex')))
    expect(JSON.parse(await readFile(`${primary}.meta`, 'utf8'))).toEqual({
      version: 1,
      emptyState: 'not-empty',
      contentHash: sha256sum(primary),
    })

    // A primary cut off in the middle cannot be parsed, so it must not replace the backup. That
    // still holds alex from the save before, while the primary receives zoe.
    await writeFile(primary, '{"users":')
    await persistence.persist(usersOf('zoe'), 'automatic')
    expect(await readFile(`${primary}.backup`, 'utf8')).toBe(serializeUsers(usersOf('alex')))
    expect(await readFile(primary, 'utf8')).toBe(serializeUsers(usersOf('zoe')))
  })

  it('keeps the home account id and drops what the file form does not know', async () => {
    const persistence = new UserPersistence(primary)
    // One optional field that has to survive the round trip and one secret that must not. The raw
    // text is searched as well, because load could drop the field after it had already reached the
    // disk.
    const user = record('ygg', { authority: 'https://skins.example/api', homeAccountId: 'home-1', accessToken: 't' })
    await persistence.persist({ users: { [user.id]: user } }, 'automatic')
    const loaded = (await persistence.load()).users.users[user.id]
    expect(loaded?.homeAccountId).toBe('home-1')
    expect(loaded).not.toHaveProperty('accessToken')
    expect(await readFile(primary, 'utf8')).not.toContain('accessToken')
  })
})
