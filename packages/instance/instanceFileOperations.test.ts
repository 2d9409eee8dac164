/*
 * Runs the staged file handler against a real temporary instance, in its two phases. The
 * preparation cases give it a recording context and check which source each entry gets: a
 * workspace copy, a link, a zip entry, a download or none. The commit cases skip preparation: they
 * put files into the workspace themselves, list them as finished and then check what was moved,
 * backed up and removed. A commit takes paths over from finished into committed, so the order is
 * prepare, then commit, possibly in several passes.
 */
import { createHash } from 'node:crypto'
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InstanceFileUpdate } from './instanceFile'
import {
  type InstanceDownloadJob,
  InstanceFileOperationHandler,
  type InstanceFileOperationContext,
  type InstanceLinkJob,
  type InstanceUnzipJob,
} from './instanceFileOperations'
import { blockingPipes, within } from './testing/blockingPipes'

const digest = (algorithm: string, text: string) => createHash(algorithm).update(text).digest('hex')

let root: string
let instance: string
let workspace: string
let backup: string

// Every test gets its own root. Creating the workspace also creates the instance above it, while
// the backup directory is left for the handler or the test to make.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-staged-'))
  instance = join(root, 'instance')
  workspace = join(instance, '.install', 'op', 'files')
  backup = join(instance, '.backups', 'op')
  await mkdir(workspace, { recursive: true })
})
afterEach(() => rm(root, { recursive: true, force: true }))

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, text)
}

/**
 * Builds a context whose calls can be inspected later. Of the three job methods only linkFiles
 * does real work, copying the file and marking it finished; the other two merely queue their jobs,
 * so entries sent there never reach finished.
 */
function recorder(cache: Record<string, string> = {}, peer?: string) {
  const jobs = { link: [] as InstanceLinkJob[], unzip: [] as InstanceUnzipJob[], download: [] as InstanceDownloadJob[] }
  const warnings: string[] = []
  const special: string[] = []
  const context: InstanceFileOperationContext = {
    worker: {
      async checksum(path, algorithm) {
        try {
          return createHash(algorithm)
            .update(await readFile(path))
            .digest('hex')
        } catch {
          return undefined
        }
      },
    },
    logger: { warn: (m) => warnings.push(m) },
    onSpecialFile: (f) => special.push(f.path),
    // The key is whatever the handler asks with: in these tests a SHA-1 digest for a file entry,
    // or the host of a zip URL.
    getCachedResource: async (key) => cache[key],
    getPeerActualUrl: () => peer,
    // A failed copy puts its entry on unhandled and the loop goes on, so one vanished source
    // neither rejects the call nor holds up the others.
    async linkFiles(list, finished, unhandled) {
      jobs.link.push(...list)
      for (const job of list) {
        try {
          await mkdir(dirname(job.destination), { recursive: true })
          await copyFile(job.src, job.destination)
          finished.add(job.file.path)
        } catch {
          unhandled.push(job.file)
        }
      }
    },
    async unzipFiles(list) {
      jobs.unzip.push(...list)
    },
    async downloadFiles(list) {
      jobs.download.push(...list)
    },
  }
  return { context, jobs, warnings, special }
}

const add = (file: InstanceFile, operation: InstanceFileUpdate['operation'] = 'add'): InstanceFileUpdate => ({
  file,
  operation,
})

describe('staged file preparation', () => {
  it.each(['', '.', '../x', '/x', '.install/x', 'mods/../../x'])(
    'refuses the path %j before anything is staged',
    async (path) => {
      const { context, jobs } = recorder()
      const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
      // The good entry stands first, so an empty download queue at the end proves that the whole
      // list is checked before the first job is queued.
      const files = [
        add({ path: 'mods/ok.jar', hashes: {}, downloads: ['https://x/ok.jar'] }),
        add({ path, hashes: {} }),
      ]
      await expect(handler.prepareInstallFiles(files, new AbortController().signal)).rejects.toThrow(
        `Invalid instance install path: ${path}`,
      )
      await expect(handler.commitReadyFiles(files, true, async () => {})).rejects.toThrow(
        'Invalid instance install path',
      )
      expect(jobs.download).toEqual([])
    },
  )

  it('picks each entry its source: a verified workspace copy, file://, the cache, a zip entry or HTTP', async () => {
    const local = join(root, 'local.jar')
    await put(local, 'local')
    await put(join(root, 'late.jar'), 'late')
    const cached = join(root, 'cache.jar')
    await put(cached, 'cached')
    await put(join(workspace, 'mods/staged.jar'), 'staged')
    // With no hash there is nothing to verify this copy by, so the entry is expected in the
    // download queue in spite of the file already in place.
    await put(join(workspace, 'config/nohash.txt'), 'old')
    // the cache also holds the local file's bytes: the rejected file:// source must not fall back to it
    const { context, jobs, warnings, special } = recorder(
      { [digest('sha1', 'cached')]: cached, [digest('sha1', 'local')]: cached },
      'http://peer/x',
    )
    const finished = new Set<string>()
    const handler = new InstanceFileOperationHandler(instance, finished, workspace, backup, context)
    const localUrl = pathToFileURL(local).href
    const zipUrl = `zip:///${join(root, 'pack.zip')}?entry=${encodeURIComponent('overrides/a b.txt')}`
    // The staged copy is checked by SHA-512, the strongest hash given, so its false sha1 does no
    // harm. The keep and remove entries must get no source at all.
    const updates = [
      add({ path: 'mods/staged.jar', hashes: { sha512: digest('sha512', 'staged'), sha1: 'ignored' } }),
      add({ path: 'config/nohash.txt', hashes: {}, downloads: ['https://cdn/nohash.txt'] }),
      // right SHA-1, wrong SHA-512: neither linked nor taken from the cache
      add({
        path: 'mods/strict.jar',
        hashes: { sha1: digest('sha1', 'local'), sha512: 'bad' },
        downloads: [localUrl, zipUrl, 'https://cdn/strict.jar'],
      }),
      add({ path: 'mods/local.jar', hashes: { sha1: digest('sha1', 'local') }, downloads: [localUrl] }),
      add({
        path: 'mods/late-file-url.jar',
        hashes: { sha1: digest('sha1', 'late') },
        downloads: ['https://cdn/late.jar', pathToFileURL(join(root, 'late.jar')).href],
      }),
      add({ path: 'mods/cached.jar', hashes: { sha1: digest('sha1', 'cached') }, downloads: ['https://cdn/c.jar'] }),
      add({ path: 'resourcepacks/peer.zip', hashes: {}, downloads: ['peer://s/peer.zip'] }),
      add({ path: 'options.txt', hashes: {} }),
      add({ path: 'kept.txt', hashes: {} }, 'keep'),
      add({ path: 'gone.txt', hashes: {} }, 'remove'),
    ]
    await handler.prepareInstallFiles(updates, new AbortController().signal)

    expect(finished).toEqual(new Set(['mods/staged.jar', 'mods/local.jar', 'mods/cached.jar']))
    // entries of a batch are examined at once, so queues are compared without order
    expect(jobs.link.map((j) => [j.file.path, j.src]).sort()).toEqual([
      ['mods/cached.jar', cached],
      ['mods/local.jar', local],
    ])
    expect(jobs.unzip).toEqual([
      {
        file: updates[2].file,
        zipPath: join(root, 'pack.zip'),
        entryName: 'overrides/a b.txt',
        destination: join(workspace, 'mods/strict.jar'),
      },
    ])
    expect(jobs.download.map((j) => [j.file.path, j.options.urls]).sort()).toEqual([
      ['config/nohash.txt', ['https://cdn/nohash.txt']],
      ['mods/late-file-url.jar', ['https://cdn/late.jar']],
      ['resourcepacks/peer.zip', ['http://peer/x']],
    ])
    expect(handler.unresolvable.map((f) => f.path)).toEqual(['options.txt'])
    expect(warnings).toEqual([
      `Rejecting file:// URL for mods/strict.jar: sha512 mismatch (expected bad, got ${digest('sha512', 'local')})`,
    ])
    expect(special.sort()).toEqual([
      'mods/cached.jar',
      'mods/late-file-url.jar',
      'mods/local.jar',
      'mods/staged.jar',
      'mods/strict.jar',
      'resourcepacks/peer.zip',
    ])
  })

  it('reads a zip URL with a host from the cached archive at the entry its path names', async () => {
    const { context, jobs } = recorder({ abc: '/cache/pack.zip' })
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    // The host abc is the cache key, and the decoded path is the entry name, which need not match
    // the destination config/x.txt.
    await handler.prepareInstallFiles(
      [add({ path: 'config/x.txt', hashes: {}, downloads: ['zip://abc/overrides/config/x%20y.txt'] })],
      new AbortController().signal,
    )
    expect(jobs.unzip.map((j) => [j.zipPath, j.entryName])).toEqual([['/cache/pack.zip', 'overrides/config/x y.txt']])
  })

  it('makes a peer-only entry the peer cannot serve, and a vanished link source without URLs, unresolvable', async () => {
    const { context } = recorder({ [digest('sha1', 'x')]: join(root, 'vanished.jar') })
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    await handler.prepareInstallFiles(
      [
        add({ path: 'mods/peer.jar', hashes: {}, downloads: ['peer://s/p.jar'] }),
        add({ path: 'mods/vanished.jar', hashes: { sha1: digest('sha1', 'x') } }),
      ],
      new AbortController().signal,
    )
    expect(handler.unresolvable.map((f) => f.path)).toEqual(['mods/peer.jar', 'mods/vanished.jar'])
  })

  it('fails its batch as an aggregate when an entry cannot be examined, and stops at an aborted signal', async () => {
    const { context } = recorder()
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    const bad = add({ path: 'mods/x.jar', hashes: {}, downloads: ['file://remote-host/x.jar'] })
    const failure = await handler.prepareInstallFiles([bad], new AbortController().signal).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(AggregateError)
    const aborted = new AbortController()
    aborted.abort(new Error('stop'))
    await expect(handler.prepareInstallFiles([add({ path: 'a', hashes: {} })], aborted.signal)).rejects.toThrow('stop')
  })
})

describe('staged file commit', () => {
  const pipes = blockingPipes()
  afterEach(() => pipes.release())
  // Leaves the state a successful preparation would: the file in the workspace and its path in
  // finished.
  async function staged(handler: InstanceFileOperationHandler, path: string, text: string) {
    await put(join(workspace, path), text)
    handler.finished.add(path)
  }

  it('backs a replaced file up once under a distinct name: a.jar, a.jar.1, a.jar.2', async () => {
    const { context } = recorder()
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    const update = [add({ path: 'mods/a.jar', hashes: {} }, 'backup-add')]
    await put(join(instance, 'mods/a.jar'), 'v0')
    await put(join(backup, 'mods/a.jar'), 'v0')
    await put(join(backup, 'mods/a.jar.1'), 'other')
    // First round: v0 in the instance equals the backup a.jar, so no copy is added and v1 moves
    // in. Second round: v1 matches neither v0 nor "other", so it is saved under the next free name
    // before v2 replaces it.
    for (const next of ['v1', 'v2']) {
      await staged(handler, 'mods/a.jar', next)
      await handler.commitReadyFiles(update, false, async () => {})
      expect(handler.committed).toEqual(new Set(['mods/a.jar']))
    }
    // v0 was there already, v1 went past the foreign .1 to .2
    expect((await readdir(join(backup, 'mods'))).sort()).toEqual(['a.jar', 'a.jar.1', 'a.jar.2'])
    expect(await readFile(join(backup, 'mods/a.jar.2'), 'utf8')).toBe('v1')
    expect(await readFile(join(instance, 'mods/a.jar'), 'utf8')).toBe('v2')
    // Each committed path leaves finished, or a later pass would look for a workspace file that
    // has already moved.
    expect(handler.finished.size).toBe(0)
  })

  // Neither is a regular file: copying through the link would bring content from outside the
  // instance into the backup, and opening a pipe for reading blocks while it has no writer.
  it.each([
    ['a link out', (target: string) => symlink(join(root, 'secret.txt'), target)],
    ['a pipe', async (target: string) => pipes.make(target)],
  ])('backs up no %s found at a replaced file, at once, and moves the staged file over it', async (_, leave) => {
    const { context } = recorder()
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    await put(join(root, 'secret.txt'), 'OUTSIDE')
    await mkdir(join(instance, 'config'), { recursive: true })
    await leave(join(instance, 'config/a.txt'))
    await staged(handler, 'config/a.txt', 'new')
    await within(
      handler.commitReadyFiles([add({ path: 'config/a.txt', hashes: {} }, 'backup-add')], false, async () => {}),
    )
    // Reading "new" here, with the secret unchanged below, shows that the link itself was replaced
    // and not written through.
    expect(await readFile(join(instance, 'config/a.txt'), 'utf8')).toBe('new')
    await expect(readFile(join(backup, 'config/a.txt'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
  })

  it('removes old files only in a complete pass with every target in place', async () => {
    const { context } = recorder()
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    await put(join(instance, 'mods/old.jar'), 'old')
    await put(join(instance, 'mods/mine.jar'), 'mine')
    const updates = [
      add({ path: 'mods/new.jar', hashes: {} }),
      add({ path: 'mods/other.jar', hashes: {} }, 'backup-add'),
      add({ path: 'mods/old.jar', hashes: {} }, 'remove'),
      add({ path: 'mods/mine.jar', hashes: {} }, 'backup-remove'),
    ]
    await staged(handler, 'mods/new.jar', 'new')
    // The pass is marked complete, but other.jar is not staged yet, so no old file may go: the
    // instance would lose files before it has their replacements.
    await handler.commitReadyFiles(updates, true, async () => {})
    expect(handler.removed.size).toBe(0)
    await staged(handler, 'mods/other.jar', 'other')
    // Now both targets are in place, but the pass is not complete, and that alone holds the
    // removals back.
    await handler.commitReadyFiles(updates, false, async () => {})
    expect(await readdir(join(instance, 'mods'))).toContain('old.jar')
    // the driver recomputes the delta: what is published comes back as "keep"
    const recomputed = updates.map((u) => (u.operation.endsWith('add') ? { ...u, operation: 'keep' as const } : u))
    // Kept entries count as targets as well, and both exist, so this complete pass may remove.
    // mine.jar is saved to the backup because of backup-remove, while old.jar leaves no copy.
    await handler.commitReadyFiles(recomputed, true, async () => {})
    expect(handler.committed).toEqual(new Set(['mods/new.jar', 'mods/other.jar']))
    expect(handler.removed).toEqual(new Set(['mods/old.jar', 'mods/mine.jar']))
    expect((await readdir(join(instance, 'mods'))).sort()).toEqual(['new.jar', 'other.jar'])
    // a "backup-add" over a missing file only moved it; the removed file of the user's was kept
    expect(await readdir(join(backup, 'mods'))).toEqual(['mine.jar'])
  })

  it('treats a removal whose letter-case twin is a target as done when case does not tell paths apart', async () => {
    const { context } = recorder()
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context, true)
    await put(join(instance, 'mods/a.jar'), 'old')
    const updates = [add({ path: 'mods/A.jar', hashes: {} }), add({ path: 'mods/a.jar', hashes: {} }, 'remove')]
    await staged(handler, 'mods/A.jar', 'new')
    await handler.commitReadyFiles(updates, true, async () => {})
    expect(handler.removed).toEqual(new Set(['mods/a.jar']))
    // a.jar is reported as removed but left on disk: where case makes no difference, deleting it
    // would delete the A.jar just moved in. Seeing both names needs a file system that tells them
    // apart.
    expect((await readdir(join(instance, 'mods'))).sort()).toEqual(['A.jar', 'a.jar'])
  })

  it('collects per-file failures of the instance check and moves the rest', async () => {
    const { context } = recorder()
    const handler = new InstanceFileOperationHandler(instance, new Set(), workspace, backup, context)
    await staged(handler, 'a.txt', 'a')
    await staged(handler, 'b.txt', 'b')
    let calls = 0
    const check = async () => {
      // Only the first call fails, so the order of checks matters: a.txt is refused and b.txt goes
      // through.
      if (calls++ === 0) throw new Error('not now')
    }
    const updates = [add({ path: 'a.txt', hashes: {} }), add({ path: 'b.txt', hashes: {} })]
    // The error surfaces only after the whole list was tried. a.txt stays in finished, so a later
    // commit can still move it.
    await expect(handler.commitReadyFiles(updates, true, check)).rejects.toThrow('not now')
    expect(handler.committed).toEqual(new Set(['b.txt']))
    expect(handler.finished).toEqual(new Set(['a.txt']))
  })
})
