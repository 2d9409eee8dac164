// Block model resolution for previews: `loadModel` of every block model of minecraft-assets' newest
// version, one call each as a page makes them (the preview service over a client jar made from the
// package), against deepslate resolving the same models (its `BlockModel.fromJson` and `flatten`,
// read from the same open jar with a model cache), in one run. Each of our calls also gives every
// texture loaded so far as an inline image; the JSON bytes a call sends are reported, and the model
// loader alone (no images) is timed beside it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { BlockModel, Identifier } from 'deepslate'
import { openFileSystem } from '../main/resources/fileSystem'
import { ModelLoader } from '../main/resources/preview/model/ModelLoader'
import { ResourceManager } from '../main/resources/preview/model/ResourceManager'
import { ResourcePack } from '../main/resources/preview/model/ResourcePack'
import { ResourcePackPreviewService } from '../main/resources/preview/ResourcePackPreviewService'
import { assetsData, assetsJar, newestAssetsVersion } from '../main/resources/preview/testing/minecraftAssetsJar'
import { report } from './timing'

const version = newestAssetsVersion()
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-preview-'))
const jar = join(work, `${version}.jar`)
writeFileSync(jar, await assetsJar(version))
const names = Object.keys((await assetsData(version)).models).sort()

const silent = { log() {}, warn() {}, error() {} }
const host = {
  getLogger: () => silent,
  // no launch service: no game start resets the preview during the run
  registry: { get: () => new Promise<never>(() => {}) },
}

/** One preview service over the jar, `loadModel` for each name in turn; `sent` sees each answer. */
async function ours(sent?: (json: string) => void): Promise<number> {
  const service = new ResourcePackPreviewService(host as never, { state: { all: {} } } as never, join)
  await service.loadResourcePack(jar)
  const start = performance.now()
  for (const name of names) {
    const preview = await service.loadModel(name)
    sent?.(JSON.stringify(preview))
  }
  const ms = performance.now() - start
  for (const entry of service.stack.clear()) entry.source.fs.close()
  return ms
}

/** The model loader alone over the same jar: resolution without the service's inline images. */
async function oursResolving(): Promise<number> {
  const stack = new ResourceManager()
  await stack.addResourcePack(await ResourcePack.open(jar), jar)
  const loader = new ModelLoader(stack)
  const start = performance.now()
  for (const name of names) await loader.loadModel(name)
  const ms = performance.now() - start
  for (const entry of stack.clear()) entry.source.fs.close()
  return ms
}

async function peer(): Promise<number> {
  const fs = await openFileSystem(jar)
  const start = performance.now()
  const models = new Map<string, BlockModel>()
  const read = async (id: Identifier): Promise<void> => {
    const key = id.toString()
    if (models.has(key)) return
    const json = JSON.parse((await fs.readFileBuffered(`assets/${id.namespace}/models/${id.path}.json`)).toString())
    const model = BlockModel.fromJson(json)
    models.set(key, model)
    if (typeof json.parent === 'string') await read(Identifier.parse(json.parent))
  }
  // deepslate's provider is synchronous: each model's chain is read first, then flattened
  for (const name of names) {
    const id = Identifier.create(`block/${name}`)
    await read(id)
    models.get(id.toString())?.flatten({ getBlockModel: (parent) => models.get(parent.toString()) ?? null })
  }
  const ms = performance.now() - start
  fs.close()
  return ms
}

const peerMs = await peer()
const oursMs = await ours()
const resolvingMs = await oursResolving()
// The answers as the bridge sends them, in a run of their own: their garbage would slow the timed one.
const bytes: number[] = []
const withJsonMs = await ours((json) => bytes.push(Buffer.byteLength(json)))
console.log(`${names.length} block models of ${version}`)
report('loadModel, every model', oursMs, peerMs, 'deepslate', 24)
report('  model loader alone', resolvingMs, peerMs, 'deepslate', 24)
report('  with the answers as JSON', withJsonMs, peerMs, 'deepslate', 24)
const sorted = [...bytes].sort((a, b) => a - b)
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const total = bytes.reduce((a, b) => a + b, 0)
console.log(
  `  bytes per call: first ${kib(bytes[0] ?? 0)}, median ${kib(sorted[sorted.length >> 1] ?? 0)}, last ${kib(bytes[bytes.length - 1] ?? 0)}, all ${(total / 2 ** 20).toFixed(0)} MiB`,
)
rmSync(work, { recursive: true, force: true })
