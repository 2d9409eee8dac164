// One instance holding every kind of entry a player or a pack may leave in a content folder, taken by
// each road that scans, lists, copies, packs or exports an instance or a world: each keeps the regular
// files, leaves every link out, loop, pipe, socket and device out (or refuses it when it is named),
// answers in bounded time, and neither brings an outside byte along nor changes one.
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { duplicateInstance } from '@tavrin/instance/duplicateInstance'
import { getInstanceFiles } from '@tavrin/instance/instanceScan'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yazl from 'yazl'
import { getFiles } from '../main/resources/watch/listing'
import { copyWorld, includeWorld } from '../main/saves/worldTree'
import { ServerFSExporter } from '../main/server/ServerFSExporter'
import { writeZipFile } from '../main/util/zip'
import { loadScaled } from './loadFactor'

const SECRET = 'OUTSIDE BYTES'
/** The content folders, each with the extension its domain lists. */
const FOLDERS = { mods: '.jar', resourcepacks: '.zip', schematics: '.litematic', 'saves/W': '.dat' } as const
type Folder = keyof typeof FOLDERS

let base: string
let instance: string
let outside: string
const servers: Server[] = []

/** Every hostile entry of one folder, beside its one regular file `good<ext>`. */
async function plant(folder: string, ext: string, sparse: boolean): Promise<void> {
  const at = (name: string) => join(folder, name)
  await mkdir(folder, { recursive: true })
  await writeFile(at(`good${ext}`), 'good')
  await symlink(join(outside, 'secret.txt'), at(`out${ext}`))
  await symlink(outside, at('away'))
  await symlink('/', at('root'))
  await symlink(join(base, 'instances', 'Sibling'), at('sibling'))
  await symlink('.', at('self'))
  await symlink('b', at('a'))
  await symlink('a', at('b'))
  await symlink('/dev/zero', at(`zero${ext}`))
  execFileSync('mkfifo', [at(`pipe${ext}`)])
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(at(`sock${ext}`), resolve))
  servers.push(server)
  if (sparse) {
    await writeFile(at(`big${ext}`), '')
    await truncate(at(`big${ext}`), 1024 ** 3)
  }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-roads-'))
  instance = join(base, 'instances', 'Pack')
  outside = join(base, 'outside')
  await mkdir(outside)
  await writeFile(join(outside, 'secret.txt'), SECRET)
  await mkdir(join(base, 'instances', 'Sibling'), { recursive: true })
  await writeFile(join(base, 'instances', 'Sibling', `kept${FOLDERS.mods}`), SECRET)
  // the sparse file only where a copy links instead of writing 1 GiB: mods and packs
  for (const [folder, ext] of Object.entries(FOLDERS)) {
    await plant(join(instance, folder), ext, folder === 'mods' || folder === 'resourcepacks')
  }
  await writeFile(join(instance, 'saves', 'W', 'level.dat'), 'level')
}, loadScaled(30_000))
afterAll(async () => {
  for (const server of servers) await new Promise((resolve) => server.close(resolve))
  await rm(base, { recursive: true, force: true })
})

const quiet = { warn: () => {}, log: () => {} }
const sparseIn = (folder: Folder) => (folder === 'mods' || folder === 'resourcepacks' ? [`big${FOLDERS[folder]}`] : [])
/** The names every road keeps of a folder: its regular files. */
const kept = (folder: Folder) =>
  [`good${FOLDERS[folder]}`, ...(folder === 'saves/W' ? ['level.dat'] : []), ...sparseIn(folder)].sort()

/** Every file under `folder` that holds the outside bytes (grep exits 1 when none does). */
function filesHolding(folder: string): string {
  try {
    return execFileSync('grep', ['-rlF', '-D', 'skip', SECRET, folder], { encoding: 'utf8' })
  } catch {
    return ''
  }
}

/** Everything but folders under `folder` (links, pipes and sockets too), relative, sorted. */
const entriesUnder = (folder: string): string[] =>
  execFileSync('find', [folder, '-mindepth', '1', '-not', '-type', 'd', '-printf', '%P\\n'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .sort()

async function timed<T>(road: () => Promise<T>): Promise<T> {
  const started = Date.now()
  const result = await road()
  expect(Date.now() - started).toBeLessThan(loadScaled(5000))
  return result
}

describe('every road over one hostile instance', () => {
  it('the scan keeps only the regular files of each folder', async () => {
    const files = await timed(() => getInstanceFiles(instance, quiet))
    for (const folder of Object.keys(FOLDERS) as Folder[]) {
      const names = files.map(([file]) => file.path).filter((p) => p.startsWith(`${folder}/`))
      expect(names.map((p) => p.slice(folder.length + 1)).sort()).toEqual(kept(folder))
    }
  })

  it.each([
    ['mods', 'mods'],
    ['resourcepacks', 'resourcepacks'],
    ['schematics', 'schematics'],
  ] as const)('the %s listing keeps only its regular files', async (folder, domain) => {
    const facts = await timed(() => getFiles(join(instance, folder), domain))
    expect(facts.map((f) => f.fileName).sort()).toEqual(kept(folder))
  })

  it('the duplicate copies only the regular files, none with an outside byte', async () => {
    const copy = join(base, 'instances', 'Copy')
    await mkdir(copy)
    await timed(() => duplicateInstance({ instancePath: instance, newPath: copy, logger: quiet }))
    const files = entriesUnder(copy)
    for (const folder of Object.keys(FOLDERS) as Folder[]) {
      const names = files.filter((p) => p.startsWith(`${folder}/`)).map((p) => p.slice(folder.length + 1))
      expect(names.sort()).toEqual(kept(folder))
    }
    expect(files.every((p) => Object.keys(FOLDERS).some((folder) => p.startsWith(`${folder}/`)))).toBe(true)
    expect(filesHolding(copy)).toBe('')
  })

  it('the world clone and the folder export copy only the world regular files', async () => {
    const destination = join(base, 'clone')
    await timed(() => copyWorld(join(instance, 'saves', 'W'), destination, quiet))
    expect(entriesUnder(destination)).toEqual(kept('saves/W'))
    expect(filesHolding(destination)).toBe('')
  })

  it('the world archive export packs only the world regular files', async () => {
    const archive = join(base, 'W.zip')
    const zip = new yazl.ZipFile()
    await timed(async () => {
      await includeWorld(zip, join(instance, 'saves', 'W'), quiet)
      await writeZipFile(zip, archive)
    })
    const names = execFileSync('zipinfo', ['-1', archive], { encoding: 'utf8' }).split('\n').filter(Boolean)
    expect(names.filter((name) => !name.endsWith('/')).sort()).toEqual(kept('saves/W'))
    expect(execFileSync('unzip', ['-p', archive], { encoding: 'utf8' })).not.toContain(SECRET)
  })

  // a server export is of the files a page names: each hostile one named fails the whole export
  it.each([
    ['out.jar', 'link'],
    ['away/secret.txt', 'link'],
    ['root/etc/hostname', 'link'],
    ['sibling/kept.jar', 'link'],
    ['self/good.jar', 'link'],
    ['a/x.jar', 'link'],
    ['zero.jar', 'link'],
    ['pipe.jar', 'not a regular file'],
    ['sock.jar', 'not a regular file'],
  ])('the server export refuses mods/%s among the named files and exports nothing', async (name, reason) => {
    const out = await mkdtemp(join(base, 'export-'))
    const exporter = new ServerFSExporter(join(base, 'root'), out)
    await expect(
      timed(() => exporter.exportInstance(instance, { javaPath: 'java' }, ['mods/good.jar', `mods/${name}`])),
    ).rejects.toMatchObject({ error: 'FolderFileRefused', reason })
    expect(entriesUnder(out)).toEqual([])
  })

  afterAll(async () => {
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe(SECRET)
    expect(execFileSync('ls', ['-A', outside], { encoding: 'utf8' })).toBe('secret.txt\n')
  })
})
