// A run killed at each moment a crash can leave it in, then resumed by this process: every file
// ends in place, a replaced file is backed up once, nothing staged before the kill is fetched
// again, and the plan and its workspace are gone while the backups stay.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import type { InstallSeam } from './installRunHost'
import { createInstallHarness } from './testing/installHarness'

/**
 * Starts the install in a child process, kills it at a chosen seam, then resumes it here through a
 * harness on the same folder. One file server answers both processes, and its request log, split
 * at the moment of the kill, shows what the resume fetched again. `served` is filled in
 * `beforeAll`, so `targets()` gives the full list only once the tests run.
 */
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex')
const upstream = { type: 'modrinth-modpack', projectId: 'PACKPACK', versionId: 'V2V2V2V2' }

let cdn: FileServer
const served = new Map<string, Buffer>()
beforeAll(async () => {
  cdn = await startFileServer()
  for (let i = 0; i < 8; i++) {
    // small files arrive at once, large ones over about two seconds, so batches run while staging goes on
    const big = i >= 5
    // The fill text carries the index, so each file has its own hash and one cannot pass for
    // another.
    const data = Buffer.alloc(big ? 60_000 : 600, `file ${i} `)
    served.set(`/f${i}.bin`, data)
    cdn.file(`/f${i}.bin`, data, big ? [{ bytesPerSecond: 30_000 }] : [])
  }
  const user = Buffer.from('the new options')
  served.set('/options.txt', user)
  cdn.file('/options.txt', user)
})
afterAll(() => cdn.close())

function targets(): InstanceFile[] {
  // The server path gives the instance path: `/f3.bin` goes to `config/f3.bin`, while the options
  // file lands in the instance root.
  return [...served].map(([path, data]) => ({
    path: path === '/options.txt' ? 'options.txt' : `config${path}`,
    hashes: { sha1: sha1(data) },
    downloads: [cdn.url(path)],
    size: data.length,
  }))
}

async function prepare(dir: string): Promise<string> {
  const instance = join(dir, 'root', 'instances', 'Pack')
  await mkdir(join(instance, 'config'), { recursive: true })
  await writeFile(join(instance, 'instance.json'), JSON.stringify({ name: 'Pack' }))
  // the user's own options, unknown to the lock: replaced only after a backup
  await writeFile(join(instance, 'options.txt'), 'my options')
  // a file of the installed pack that the new version drops
  await writeFile(join(instance, 'config/old.txt'), 'old')
  const old = { path: 'config/old.txt', hashes: { sha1: sha1(Buffer.from('old')) } }
  // The lock lists only the old file, with the hash it has on disk. Its time is 3,600,000 ms, one
  // hour, ahead, so it is later than that of the files just written.
  await writeFile(
    join(instance, 'instance-lock.json'),
    JSON.stringify({
      version: 1,
      upstream: { ...upstream, versionId: 'V1V1V1V1' },
      files: [old],
      mtime: Date.now() + 3_600_000,
    }),
  )
  return instance
}

function runUntil(dir: string, instance: string, moment: InstallSeam, times = 1): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'testing', 'installRun.script.ts'),
      dir,
      JSON.stringify({ path: instance, upstream, files: targets() }),
      moment,
      String(times),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is gathered before it is searched, because the marker may arrive split over two
      // chunks.
      output += chunk
      if (output.includes('stopped at')) {
        child.kill('SIGKILL')
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk: Buffer) => (output += chunk))
    // Only an exit by SIGKILL counts. A child that ends by itself never reached the seam, and its
    // output, stderr included, goes into the error.
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(output) : reject(new Error(`the run was not stopped: ${output}`)),
    )
  })
}

/** Target files that were whole somewhere (workspace or instance) when the process died. */
async function wholeAtKill(instance: string): Promise<Set<string>> {
  const whole = new Set<string>()
  // This also lists the plan's `.json` record; paths built below it cannot be read and simply
  // count as not there.
  const workspaces = await readdir(join(instance, '.install')).catch(() => [] as string[])
  for (const file of targets()) {
    const places = [
      join(instance, file.path),
      ...workspaces.map((w) => join(instance, '.install', w, 'files', file.path)),
    ]
    for (const place of places) {
      const data = await readFile(place).catch(() => undefined)
      // Files are noted by download URL rather than path, so they can be matched with the server's
      // requests later.
      if (data && sha1(data) === file.hashes.sha1) whole.add(file.downloads?.[0] ?? '')
    }
  }
  return whole
}

/**
 * The number is handed to the child script with the seam: the `staged` row passes 3, the others 1.
 */
const rows: [InstallSeam, number][] = [
  ['plan-written', 1],
  ['staged', 3],
  ['batch-published', 1],
  ['backed-up', 1],
  ['before-removals', 1],
  ['lock-written', 1],
]

describe('an install run killed and resumed', () => {
  let base: string
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tavrin-install-kill-'))
  })
  afterAll(() => rm(base, { recursive: true, force: true }))

  it.each(rows)('at %s (pass %i)', { timeout: loadScaled(60_000) }, async (moment, times) => {
    const dir = join(base, moment)
    await mkdir(dir, { recursive: true })
    const instance = await prepare(dir)
    // Emptied in place, since the array belongs to the server; requests of the row before would
    // otherwise be counted here.
    cdn.requests.length = 0
    await runUntil(dir, instance, moment, times)
    expect(await readPendingInstalls(instance)).toHaveLength(1)
    const whole = await wholeAtKill(instance)
    // Marks where the child's requests end; the slice further down starts here and so holds only
    // those of the resume.
    const asked = cdn.requests.length
    // the kill landed where the row says: nothing fetched yet, or some files already whole
    expect(whole.size > 0).toBe(moment !== 'plan-written')
    // At this seam the user's file must still be in place: the backup comes before the
    // replacement.
    if (moment === 'backed-up') expect(await readFile(join(instance, 'options.txt'), 'utf8')).toBe('my options')
    if (moment === 'before-removals') expect(await readFile(join(instance, 'config/old.txt'), 'utf8')).toBe('old')

    const harness = await createInstallHarness(dir)
    try {
      const status = await harness.install.watchInstanceInstall(instance)
      expect(status.pendingFileCount).toBeGreaterThanOrEqual(1)
      // Undefined means that no file failed; failures would come back as a list.
      expect(await harness.install.resumeInstanceInstall(instance)).toBeUndefined()
    } finally {
      await harness.close()
    }
    // `sha1sum` prints one line per argument in the order given, hash first and then two spaces,
    // so the hashes can be compared with the targets by position.
    const sums = execFileSync(
      'sha1sum',
      targets().map((f) => f.path),
      { cwd: instance, encoding: 'utf8' },
    )
    expect(
      sums
        .trim()
        .split('\n')
        .map((l) => l.split('  ')[0]),
    ).toEqual(targets().map((f) => f.hashes.sha1))
    const backups = execFileSync('find', ['.backups', '-type', 'f'], { cwd: instance, encoding: 'utf8' })
      .trim()
      .split('\n')
    // One backup in total: a second copy of the options from the resumed run, or a copy of the
    // dropped pack file, would fail this.
    expect(backups).toHaveLength(1)
    expect(await readFile(join(instance, backups[0]), 'utf8')).toBe('my options')
    const again = cdn.requests.slice(asked).filter((r) => r.method === 'GET' && whole.has(cdn.url(r.path)))
    expect(again).toEqual([])
    // The whole folder must be gone, which covers the plan record and the workspace at once.
    await expect(stat(join(instance, '.install'))).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(stat(join(instance, 'config/old.txt'))).rejects.toMatchObject({ code: 'ENOENT' })
    const lock = JSON.parse(await readFile(join(instance, 'instance-lock.json'), 'utf8'))
    expect(lock.upstream).toEqual(upstream)
    // Both lists are sorted, so the test asks for the same set of files and not for an order in
    // the lock.
    expect(lock.files.map((f: InstanceFile) => f.path).sort()).toEqual(
      targets()
        .map((f) => f.path)
        .sort(),
    )
    expect(dirname(backups[0])).toMatch(/^\.backups\//)
  })
})
