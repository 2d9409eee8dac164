// While another thread flips a folder of an instance between itself and a link to an outside folder
// of same-named files, each road that reads, copies, packs, exports, removes or writes through the
// folder door runs 200 times: not one outside byte comes back or lands in a copy, and nothing
// outside is changed, made or removed. The flips are counted, so a run that raced nothing shows.
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { duplicateInstance } from '@tavrin/instance/duplicateInstance'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ExportFileDirective } from '../main/modpack/export/exportDirective'
import { ModpackExporter } from '../main/modpack/export/ModpackExporter'
import { copyWorld } from '../main/saves/worldTree'
import { ServerFSExporter } from '../main/server/ServerFSExporter'

const RUNS = 200
const SECRET = 'OUTSIDE BYTES'
const NAMES = ['a.txt', 'b.txt']

// Flips `target` between the real folder and a link to `outside` until told to stop; pauses only
// with the real folder in place. state: [0] 1 flip / 0 pause / 2 stop, [1] flips done, [2] paused.
const FLIPPER = `
const { renameSync, rmSync, symlinkSync, unlinkSync } = require('node:fs')
const { workerData } = require('node:worker_threads')
const { target, outside, state } = workerData
const flags = new Int32Array(state)
const aside = target + '.real'
const spin = (n) => { for (let i = 0; i < n; i++) Math.sqrt(i) }
// a road may make a folder of that name while none is there, and write into it meanwhile
const clear = () => { for (;;) { try { return rmSync(target, { recursive: true, force: true }) } catch {} } }
for (;;) {
  const now = Atomics.load(flags, 0)
  if (now === 2) break
  if (now === 0) {
    Atomics.store(flags, 2, 1)
    Atomics.wait(flags, 0, 0)
    Atomics.store(flags, 2, 0)
    continue
  }
  renameSync(target, aside)
  try {
    symlinkSync(outside, target)
    spin(20000)
    unlinkSync(target)
  } catch {
    clear()
  }
  for (;;) {
    try {
      renameSync(aside, target)
      break
    } catch {
      clear()
    }
  }
  Atomics.add(flags, 1, 1)
  spin(20000)
}
`

let base: string
let outside: string
const logger = { log() {}, warn() {}, error() {} }

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-swaps-'))
  outside = join(base, 'outside')
})
beforeEach(restoreOutside)
afterAll(async () => {
  await rm(base, { recursive: true, force: true })
})

/** What is outside, names and bytes: it must never change. */
async function outsideNow(): Promise<string> {
  const names = (await readdir(outside)).sort()
  const read = (n: string) => readFile(join(outside, n), 'utf8').catch(() => '(not a file)')
  return JSON.stringify(await Promise.all(names.map(async (n) => [n, await read(n)])))
}

/** The outside folder as it was first: its same-named files, nothing else. */
async function restoreOutside(): Promise<void> {
  await rm(outside, { recursive: true, force: true })
  await mkdir(outside)
  for (const name of NAMES) await writeFile(join(outside, name), SECRET)
}

/** Every byte of every file below `folder` (zips opened), for the secret's search. */
async function bytesBelow(folder: string): Promise<string> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  const texts: string[] = []
  for (const entry of entries.filter((e) => e.isFile())) {
    const file = join(entry.parentPath, entry.name)
    const packed = /\.(zip|mrpack)$/.test(file)
    texts.push(packed ? execFileSync('unzip', ['-p', file], { encoding: 'utf8' }) : await readFile(file, 'utf8'))
  }
  return texts.join('')
}

interface Road {
  /** Where the flipping folder sits in the instance. */
  flipped: string
  /** One run; gives the folder whose files must hold no outside byte, or the text it read. */
  run(instance: string, run: number): Promise<{ folder?: string; text?: string }>
}

const fresh = (run: number) => join(base, 'out', String(run))

const exporterFor = (instance: string) =>
  new ModpackExporter({
    app: { shell: {}, host: { getPath: () => base } },
    instances: { state: { all: { [instance]: { path: instance, name: 'swap', runtime: { minecraft: '1.20.1' } } } } },
    resources: {},
    worker: {},
    tasks: {
      create: () => ({ controller: new AbortController(), complete() {}, fail() {} }),
      getTracker: () => undefined,
    },
    versions: {},
    getPath: () => join(base, 'root'),
    packHosts: async () => ({}),
    logger,
  } as unknown as ConstructorParameters<typeof ModpackExporter>[0])

const ROADS: Record<string, Road> = {
  duplicate: {
    flipped: 'config/d',
    async run(instance, run) {
      await mkdir(fresh(run), { recursive: true })
      await duplicateInstance({ instancePath: instance, newPath: fresh(run), logger })
      return { folder: fresh(run) }
    },
  },
  'world clone': {
    flipped: 'saves/W/d',
    async run(instance, run) {
      await copyWorld(join(instance, 'saves', 'W'), fresh(run), logger)
      return { folder: fresh(run) }
    },
  },
  'modpack export': {
    flipped: 'config/d',
    async run(instance, run) {
      await mkdir(fresh(run), { recursive: true })
      await exporterFor(instance).exportModpack({
        name: 'swap',
        version: '1',
        author: 'a',
        gameVersion: '1.20.1',
        instancePath: instance,
        destinationDirectory: fresh(run),
        emitModrinth: true,
        showInFolder: false,
        files: NAMES.map((n) => ({ path: `config/d/${n}` }) as ExportFileDirective),
      })
      return { folder: fresh(run) }
    },
  },
  'server export': {
    flipped: 'config/d',
    async run(instance, run) {
      await mkdir(fresh(run), { recursive: true })
      await new ServerFSExporter(join(base, 'root'), fresh(run)).exportInstance(
        instance,
        { javaPath: 'java', classPath: [] },
        NAMES.map((n) => `config/d/${n}`),
      )
      return { folder: fresh(run) }
    },
  },
  remove: {
    flipped: 'config/d',
    async run(instance) {
      await new InstanceFolder(instance).remove('config/d/a.txt')
      return {}
    },
  },
  create: {
    flipped: 'config/d',
    async run(instance) {
      await new InstanceFolder(instance).create('config/d/new.txt', 'made')
      return {}
    },
  },
  'make folder': {
    flipped: 'config/d',
    async run(instance) {
      await new InstanceFolder(instance).makeFolder('config/d/sub/deeper')
      return {}
    },
  },
  read: {
    flipped: 'config/d',
    async run(instance) {
      return { text: (await new InstanceFolder(instance).readText('config/d/a.txt')) ?? '' }
    },
  },
}

/** The instance's flipping folder as each run starts: its own files, nothing made by a run before. */
async function reset(instance: string, flipped: string) {
  await rm(join(instance, flipped), { recursive: true, force: true })
  await mkdir(join(instance, flipped), { recursive: true })
  for (const name of NAMES) await writeFile(join(instance, flipped, name), `inside ${name}`)
}

describe('a folder flipped for a link while the door acts', () => {
  it.each(Object.keys(ROADS))('%s: no outside byte read or written in 200 runs', { timeout: 120_000 }, async (name) => {
    const road = ROADS[name]
    const instance = join(base, name.replaceAll(' ', '-'))
    await reset(instance, road.flipped)
    const state = new SharedArrayBuffer(12)
    const flags = new Int32Array(state)
    const worker = new Worker(FLIPPER, {
      eval: true,
      workerData: { target: join(instance, road.flipped), outside, state },
    })
    const pause = async () => {
      Atomics.store(flags, 0, 0)
      while (Atomics.load(flags, 2) !== 1) await new Promise((r) => setTimeout(r, 1))
    }
    const before = await outsideNow()
    let leaks = 0
    let raced = 0
    try {
      for (let run = 0; run < RUNS; run++) {
        await pause()
        await reset(instance, road.flipped)
        const flipsBefore = Atomics.load(flags, 1)
        Atomics.store(flags, 0, 1)
        Atomics.notify(flags, 0)
        const seen = await road.run(instance, run).catch(() => ({}) as { folder?: string; text?: string })
        await pause()
        if (Atomics.load(flags, 1) > flipsBefore) raced++
        const leaked =
          (seen.text ?? '').includes(SECRET) ||
          (seen.folder !== undefined && (await bytesBelow(seen.folder)).includes(SECRET)) ||
          (await outsideNow()) !== before
        if (leaked) {
          leaks++
          await restoreOutside()
        }
        if (seen.folder) await rm(seen.folder, { recursive: true, force: true })
      }
    } finally {
      Atomics.store(flags, 0, 2)
      Atomics.notify(flags, 0)
      await new Promise((done) => worker.once('exit', done))
    }
    expect({ leaks, racedSome: raced > RUNS / 2 }).toEqual({ leaks: 0, racedSome: true })
  })
})
