// A modpack install in the real launcher process, called from its window page through the bridge:
// sources come from loopback catalogues, files from a throttled CDN; the process group is killed
// mid-staging, and after a restart the page sees the pending install and resumes it without
// fetching anything that was staged before the kill.
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'

const temp = tempFolders()
const services = useLoopbackServices()
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex')
/**
 * The pack has 302 files: these 300 from CurseForge and two more for the Modrinth lookups.
 */
const COUNT = 300
let appData: string
let renderer: string
let instance: string
let cdn: FileServer
let catalogues: Catalogues
let child: ChildProcess | undefined
let browser: Browser | undefined
/**
 * Sizes run from 8,000 to 32,000 bytes; i = 9 gives 9 % 7 = 2 and so 16,000. The repeated text
 * contains the index, so every file has its own hash and a mix-up would be noticed.
 */
const data = (i: number) => Buffer.alloc(8_000 + (i % 7) * 4_000, `mod ${i} `)

beforeAll(async () => {
  const dir = await temp.make('tavrin-install-process-')
  appData = join(dir, 'app data')
  renderer = join(dir, 'renderer')
  instance = join(dir, 'game root', 'instances', 'Pack')
  await mkdir(instance, { recursive: true })
  await writeFile(join(instance, 'instance.json'), JSON.stringify({ name: 'Pack' }))
  await mkdir(renderer, { recursive: true })
  await writeFile(join(renderer, 'index.html'), '<!doctype html><title>main</title>')
  cdn = await startFileServer()
  // At 4,000 bytes per second the smallest file takes about 2 seconds and the largest about 8,
  // which leaves time to kill the launcher while downloads are under way.
  for (let i = 0; i < COUNT + 2; i++) cdn.file(`/mods/${i}.jar`, data(i), [{ bytesPerSecond: 4_000 }])
  // The two extra files become PROJ0000 and PROJ0001, since COUNT is subtracted from their index.
  const version = (i: number, id: string) => ({
    id,
    project_id: `PROJ000${i - COUNT}`,
    files: [{ url: cdn.url(`/mods/${i}.jar`), hashes: { sha1: sha1(data(i)) } }],
  })
  catalogues = await startCatalogues({
    curseforgeFiles: Array.from({ length: COUNT }, (_, i) => ({
      id: 5_000_000 + i,
      modId: 100 + i,
      fileName: `${i}.jar`,
      downloadUrl: cdn.url(`/mods/${i}.jar`),
    })),
    // one mod known by its Modrinth version, one found by its hash
    modrinthVersions: [version(COUNT, 'VERSION0'), version(COUNT + 1, 'VERSION1')],
  })
  // The pack's files come from a CDN the settings name, as a catalogue's own would: a file a pack
  // names elsewhere on this machine is never fetched.
  await services.writeSettings(appData, { ...catalogues.endpoints, curseforgeMediaCdnUrl: cdn.url('') })
  await writeFile(join(appData, 'root'), join(dir, 'game root'))
}, loadScaled(60_000))

afterAll(async () => {
  // The launcher goes first, so it no longer uses the servers or the folders when those are closed
  // and removed.
  await stop()
  await cdn.close()
  await catalogues.close()
  await temp.cleanup()
})

async function stop(): Promise<void> {
  await browser?.close().catch(() => {})
  browser = undefined
  // The variable is cleared before the early return, so a second stop, such as the one after a
  // finished test, finds nothing to kill. An exit code and signal that are both null mean the
  // process is still running.
  const running = child
  child = undefined
  if (!running?.pid || running.exitCode !== null || running.signalCode !== null) return
  // The listener is attached before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => running.on('exit', resolve))
  // the whole process group: the launcher and the browser it started
  process.kill(-running.pid, 'SIGKILL')
  await exited
  // the browser died with the group; its profile lock names a process that is gone
  await rm(join(appData, 'Chromium', 'SingletonLock'), { force: true })
}

interface Bridge {
  serviceChannels: { open(key: string): { call(method: string, ...args: unknown[]): Promise<unknown> } }
}

async function start(): Promise<Page> {
  // With detached the child leads its own process group, and stop relies on that: it kills the
  // negative pid, which reaches the whole group.
  child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, TAVRIN_RENDERER_ROOT: renderer },
    stdio: 'ignore',
    detached: true,
  })
  // Chromium writes its debugging port on the first line of this file. After a kill the old file
  // may still be there with a dead port; connecting then fails, and the wait tries again until the
  // new port is written.
  const portFile = join(appData, 'Chromium', 'DevToolsActivePort')
  return vi.waitFor(
    async () => {
      const [port] = (await readFile(portFile, 'utf8')).split('\n')
      // A connection once made is kept across retries, so waiting for the page does not open a new
      // one every 200 ms.
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const main = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://launcher/'))
      if (!main) throw new Error('no main window yet')
      // The window's URL can be right before its services answer, so a trial call has to succeed
      // before the page is handed out.
      await call(main, 'getInstanceInstallManifest', instance)
      return main
    },
    { timeout: 40_000, interval: 200 },
  )
}

function call<R>(page: Page, method: string, ...args: unknown[]): Promise<R> {
  // The function runs inside the page and cannot see variables of this module, so the method name
  // and arguments travel as one serialised value.
  return page.evaluate(
    ([m, a]) =>
      (globalThis as never as Bridge).serviceChannels
        .open('InstanceInstallService')
        .call(m as string, ...(a as unknown[])),
    [method, args] as const,
  ) as Promise<R>
}

const upstream = { type: 'curseforge-modpack', modId: 1, fileId: 2 }
/**
 * Three ways to find a source are mixed: 300 files carry CurseForge ids, one names its Modrinth
 * version, and the last has only its hash.
 */
const files: { path: string; hashes: { sha1: string }; [ref: string]: unknown }[] = [
  ...Array.from({ length: COUNT }, (_, i) => ({
    path: `mods/${i}.jar`,
    hashes: { sha1: sha1(data(i)) },
    curseforge: { projectId: 100 + i, fileId: 5_000_000 + i },
  })),
  {
    path: `mods/${COUNT}.jar`,
    hashes: { sha1: sha1(data(COUNT)) },
    modrinth: { projectId: 'PROJ0000', versionId: 'VERSION0' },
  },
  { path: `mods/${COUNT + 1}.jar`, hashes: { sha1: sha1(data(COUNT + 1)) } },
]

/**
 * Collects the files that are complete on disk, at their final path or staged in
 * .install/<op>/files, as CDN paths so they can be compared with the server's requests. Comparing
 * hashes leaves out partial downloads. Entries of .install that are no operation folder just fail
 * to read, and a missing .install counts as empty.
 */
async function wholeFiles(): Promise<Set<string>> {
  const whole = new Set<string>()
  const ops = await readdir(join(instance, '.install')).catch(() => [] as string[])
  for (const [i, f] of files.entries()) {
    for (const place of [join(instance, f.path), ...ops.map((op) => join(instance, '.install', op, 'files', f.path))]) {
      const bytes = await readFile(place).catch(() => undefined)
      if (bytes && sha1(bytes) === f.hashes.sha1) whole.add(`/mods/${i}.jar`)
    }
  }
  return whole
}

describe('a modpack install in the launcher process', () => {
  it('survives a kill of its process group mid-staging and is resumed from the page', {
    timeout: loadScaled(180_000),
  }, async () => {
    const page = await start()
    await page.evaluate(
      ([options]) => {
        // The promise is deliberately not returned, so evaluate comes back while the install is
        // still running. The kill will break this call off, hence the empty catch.
        void (globalThis as never as Bridge).serviceChannels
          .open('InstanceInstallService')
          .call('installInstanceFiles', options)
          .catch(() => {})
      },
      [{ path: instance, upstream, files }] as const,
    )
    const batches: number[] = []
    await vi.waitFor(
      async () => {
        // Until the plan is written these reads throw, and the wait simply polls again after 20
        // ms.
        const plans = (await readdir(join(instance, '.install'))).filter((n) => n.endsWith('.json'))
        const plan = JSON.parse(await readFile(join(instance, '.install', plans[0]), 'utf8'))
        const committed = plan.committedPath?.length ?? 0
        // Only a changed count is recorded, which gives the growing series of commit sizes checked
        // after the kill.
        if (committed !== batches.at(-1)) batches.push(committed)
        // The launcher's log is attached as the message, so a timeout shows what the process was
        // doing.
        expect(
          committed,
          await readFile(join(appData, 'logs', 'main.log'), 'utf8').catch(() => 'no log'),
        ).toBeGreaterThan(0)
        // More whole files than committed ones means some are staged but not yet in place, which
        // is the state the kill is meant to hit.
        expect((await wholeFiles()).size).toBeGreaterThan(committed)
      },
      { timeout: 60_000, interval: 20 },
    )
    await stop()
    const whole = await wholeFiles()
    // Something must still be missing, or the resume would have nothing to download.
    expect(whole.size).toBeLessThan(files.length)
    const asked = catalogues.server.requests.filter((r) => r.path === '/v1/mods/files')
    // The 300 CurseForge ids are asked for in groups of at most 128: 128 + 128 + 44.
    expect(asked.map((r) => (JSON.parse(r.text()) as { fileIds: unknown[] }).fileIds.length)).toEqual([128, 128, 44])
    const modrinth = catalogues.server.requests
      .filter((r) => r.path.startsWith('/v2/'))
      .map((r) => `${r.method} ${r.path}`)
    // The known version is looked up by id and the last file by its hash, each with a single
    // request.
    expect(modrinth).toEqual(['GET /v2/versions', 'POST /v2/version_files'])
    // No more than 256 files may be committed between two recorded counts; a series of 0, 256, 302
    // would pass with steps of 256 and 46.
    for (let i = 1; i < batches.length; i++) expect(batches[i] - batches[i - 1]).toBeLessThanOrEqual(256)
    // Marks where the requests of the second run begin.
    const seen = cdn.requests.length

    const again = await start()
    const status = await call<{ pendingFileCount: number }>(again, 'watchInstanceInstall', instance)
    expect(status.pendingFileCount).toBeGreaterThanOrEqual(1)
    expect(await call(again, 'resumeInstanceInstall', instance)).toBeFalsy()
    // A GET for any file that was whole before the kill would mean staged work was thrown away.
    const repeated = cdn.requests.slice(seen).filter((r) => r.method === 'GET' && whole.has(r.path))
    expect(repeated).toEqual([])
    const lock = JSON.parse(await readFile(join(instance, 'instance-lock.json'), 'utf8'))
    expect(lock.files).toHaveLength(files.length)
    // The working folder must be gone after a finished install, not merely empty.
    await expect(readdir(join(instance, '.install'))).rejects.toMatchObject({ code: 'ENOENT' })
    // The lock lists all 302 files; the content on disk is checked for the first five.
    for (const f of files.slice(0, 5)) expect(sha1(await readFile(join(instance, f.path)))).toBe(f.hashes.sha1)
  })
})
