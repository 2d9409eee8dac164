/*
 * Exercises `handleMigrateRoot` on real folders: `base` holds the app data and the old root, while
 * `other` lies under /dev/shm, so that a move there crosses devices and has to copy. A fake host
 * collects what the move sends out, and the tests compare that with snapshots of both trees, the
 * `root` file and the telemetry record. That record lives in the module under test, so it is taken
 * once before each test to drop what an earlier one left.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  handleMigrateRoot,
  MIGRATED_ENTRIES,
  type MigrationEvent,
  type MigrationHost,
  takeCompletedMigrationTelemetry,
} from './migrateRoot'

let base: string
let other: string
let appData: string
let oldRoot: string

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-migrate-'))
  other = await mkdtemp('/dev/shm/tavrin-migrate-')
  appData = join(base, 'appdata')
  oldRoot = join(base, 'old')
  await mkdir(appData)
  await writeFile(join(appData, 'root'), oldRoot)
  takeCompletedMigrationTelemetry()
})
afterEach(async () => {
  await rm(base, { recursive: true, force: true })
  await rm(other, { recursive: true, force: true })
})

async function put(path: string, content: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true })
  await writeFile(path, content)
}

/** Every file under a folder, with its content. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name)
    // Only files and links enter the snapshot. Empty folders and sockets do not show up in it and
    // need a check of their own.
    if (entry.isFile()) out[path.slice(folder.length + 1)] = await readFile(path, 'utf8')
    // A link is recorded by its target and not followed, so a moved link differs from a copy of
    // the files behind it.
    if (entry.isSymbolicLink()) out[path.slice(folder.length + 1)] = `-> ${await readlink(path)}`
  }
  return out
}

/**
 * Builds a host whose controller only records: events, the results given to `endMigrate`, and the
 * handlers by channel. Without `clock`, `now` is undefined and the move falls back to the wall
 * clock.
 */
function host(argv: string[], clock?: () => number) {
  const events: MigrationEvent[] = []
  const ended: unknown[] = []
  const channels = new Map<string, (...args: unknown[]) => unknown>()
  const app: MigrationHost = {
    argv,
    appDataPath: appData,
    now: clock,
    controller: {
      startMigrate: async () => {},
      endMigrate: async (result) => {
        ended.push(result)
      },
      handle: (channel, handler) => channels.set(channel, handler),
      broadcast: (_channel, event) => events.push(event as MigrationEvent),
    },
  }
  const logs: string[] = []
  const logger = { log: (m: unknown) => logs.push(String(m)), warn: (m: unknown) => logs.push(String(m)) }
  return { app, events, ended, channels, logs, logger }
}

describe('requested root move', () => {
  it('does nothing for a destination that is the current root', async () => {
    // The trailing slash disappears when both paths are resolved, so this counts as the current
    // root and nothing is broadcast.
    const h = host(['--migrate', `${oldRoot}/`])
    expect(await handleMigrateRoot(oldRoot, h.logger, h.app)).toBe(oldRoot)
    expect(h.events).toEqual([])
  })

  it('renames the known entries on one device, merging folders and backing up clashes', async () => {
    await put(join(oldRoot, 'versions/1.20/1.20.json'), 'new json')
    await put(join(oldRoot, 'mods/a.jar'), 'a')
    await put(join(oldRoot, 'screenshots/s.png'), 'png')
    await symlink('/usr/share/java', join(oldRoot, 'libraries'))
    const destination = join(base, 'new')
    await put(join(destination, 'versions/1.20/1.20.json'), 'old json at destination')
    await put(join(destination, 'versions/1.19/1.19.json'), 'kept')
    // `--migrate` is given twice on purpose: the last one wins, and the folder "ignored" plays no
    // part.
    const h = host(['--migrate', join(base, 'ignored'), '--migrate', destination, '--migration-traceparent', 'tp'])
    expect(await handleMigrateRoot(oldRoot, h.logger, h.app)).toBe(destination)

    expect(await snapshot(destination)).toEqual({
      'versions/1.20/1.20.json': 'new json',
      'versions/1.20/1.20.json.tavrin-backup': 'old json at destination',
      'versions/1.19/1.19.json': 'kept',
      'mods/a.jar': 'a',
      libraries: '-> /usr/share/java',
    })
    // "screenshots" is not among the migrated entries, so it stays behind in the old root.
    expect(await snapshot(oldRoot)).toEqual({ 'screenshots/s.png': 'png' })
    expect(await readFile(join(appData, 'root'), 'utf8')).toBe(destination)
    const backup = join(destination, 'versions/1.20/1.20.json.tavrin-backup')
    expect(h.ended).toEqual([{ from: oldRoot, to: destination, backups: [backup] }])
    expect(h.logs).toContain(
      `Kept ${join(destination, 'versions/1.20/1.20.json')}, which was already at the destination, as ${backup}`,
    )
    // The three files are the JSON, the jar and the link, which counts as a file without bytes: 8
    // bytes of "new json" plus 1 of "a" make 9.
    const last = h.events.at(-1)
    expect(last).toEqual({
      event: 'progress',
      payload: expect.objectContaining({ phase: 'done', file: '', copiedFiles: 3, totalFiles: 3, copiedBytes: 9 }),
    })
    expect(h.channels.get('migration-get-progress')?.()).toMatchObject({ phase: 'done' })
    expect(takeCompletedMigrationTelemetry()).toMatchObject({ outcome: 'success', traceparent: 'tp', copiedFiles: 3 })
    // Taking the record clears it, so a second call finds nothing.
    expect(takeCompletedMigrationTelemetry()).toBeUndefined()
  })

  it('copies across devices with throttled pushes, then removes the sources', async () => {
    for (let i = 0; i < 40; i++) await put(join(oldRoot, `assets/objects/${i}`), `object ${i}`)
    await put(join(oldRoot, 'options.txt'), 'fov:90')
    let time = 0
    // The clock moves 10 ms each time it is read, and each push reads it once, so the throttle can
    // be tested without waiting.
    const h = host(['--migrate', other], () => {
      time += 10
      return time
    })
    expect(await handleMigrateRoot(oldRoot, h.logger, h.app)).toBe(other)
    expect(Object.keys(await snapshot(other))).toHaveLength(41)
    expect(await readdir(oldRoot)).toEqual([])
    // A push made before an entry starts carries the source path, and the last one an empty path,
    // so this filter drops both kinds.
    const perFile = h.events.filter((e) => e.event === 'progress' && e.payload.file.startsWith(other))
    // One clock step per call: a push at most every 64 ms, so about one per seven copies.
    expect(perFile.length).toBeGreaterThan(0)
    // 41 files at 10 ms each are 410 ms; divided by 64 and rounded up that gives 7, and one more
    // is allowed, so at most 8.
    expect(perFile.length).toBeLessThanOrEqual(Math.ceil((41 * 10) / 64) + 1)
    // The count of copied files must never fall from one push to the next, also where an entry
    // ends and its counters are adjusted.
    const copied = h.events.map((e) => (e.event === 'progress' ? e.payload.copiedFiles : 0))
    expect(copied).toEqual([...copied].sort((a, b) => a - b))
  })

  describe('with a failure at the third entry', () => {
    let socket: Server
    afterEach(async () => {
      await new Promise((resolve) => socket.close(resolve))
    })

    it('puts every moved entry back, the half-moved one too, and keeps what the destination had', async () => {
      for (const name of MIGRATED_ENTRIES.slice(0, 4)) {
        await put(join(oldRoot, name, 'first.txt'), `${name} first`)
        await put(join(oldRoot, name, 'zz/second.txt'), `${name} second`)
      }
      // The move follows the order of `readdir`, not that of the list, so the third entry is
      // looked up in a real listing.
      const order = (await readdir(oldRoot)).filter((n) => MIGRATED_ENTRIES.includes(n))
      const third = order[2]!
      // A socket cannot be copied: the move of the third entry fails after its first files moved.
      const socketPath = join(oldRoot, third, 'zz/zzz.sock')
      socket = createServer()
      await new Promise<void>((resolve) => socket.listen(socketPath, resolve))
      // Clashes are set up in a finished entry and in the failing one, so both kinds of rollback
      // have to restore a backed-up file.
      await put(join(other, order[0]!, 'first.txt'), 'was at the destination before')
      await put(join(other, third, 'zz/second.txt'), 'also there before')
      const before = await snapshot(oldRoot)
      const destinationBefore = await snapshot(other)

      const h = host(['--migrate', other])
      expect(await handleMigrateRoot(oldRoot, h.logger, h.app)).toBe(oldRoot)

      expect(await snapshot(oldRoot)).toEqual(before)
      expect((await lstat(socketPath)).isSocket()).toBe(true)
      expect(await snapshot(other)).toEqual(destinationBefore)
      expect(await readFile(join(appData, 'root'), 'utf8')).toBe(oldRoot)
      // The window is closed exactly once, and without a result, since nothing was moved in the
      // end.
      expect(h.ended).toEqual([undefined])
      expect(h.events).toContainEqual({
        event: 'error',
        payload: { file: join(oldRoot, third), error: expect.objectContaining({ message: expect.any(String) }) },
      })
      const rollbacks = h.logs.filter((l) => l.startsWith('Rollback'))
      // The failed entry comes first, then the finished ones in the order they moved. The fourth
      // is absent because its move never began.
      expect(rollbacks).toEqual(
        [third, order[0], order[1]].map((n) => `Rollback ${join(other, n!)} -> ${join(oldRoot, n!)}`),
      )
      expect(h.logs).toContain('Fail to migrate, rollback')
      expect(takeCompletedMigrationTelemetry()).toMatchObject({ outcome: 'error', error: { name: 'Error' } })
    })
  })
})
