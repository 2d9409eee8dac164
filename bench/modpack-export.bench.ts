// Offline export of an instance whose game version has 3,000 asset objects and 200 libraries,
// against `zip -r` of the same files. One run each; a ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { DEFAULT_MODRINTH_PACK_HOSTS } from '@tavrin/common/util/catalogueFiles'
import { Version } from '@tavrin/core'
import { TaskRegistry } from '../main/infra/TaskRegistry'
import { ModpackExporter } from '../main/modpack/export/ModpackExporter'
import { createEmptyResourceManager } from '../main/resources/testing/emptyResourceManager'
import { best, report } from './timing'

const OBJECTS = 3000
const LIBRARIES = 200
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-modpack-'))
const root = join(work, 'root')
const quiet = { log() {}, warn() {} }

/**
 * The path is relative to the root. Parent folders are made first because writeFileSync does not
 * create them.
 */
function put(path: string, data: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true })
  writeFileSync(join(root, path), data)
}

try {
  const objects: Record<string, { hash: string; size: number }> = {}
  for (let i = 0; i < OBJECTS; i++) {
    // Random bytes hardly compress, so neither side gains from repetitive content. The multiplier
    // spreads the sizes over 2048 to 32047 bytes without a second random source: object 1 has 9967
    // bytes, object 4 has 3724.
    const data = randomBytes(2048 + ((i * 7919) % 30_000))
    const hash = createHash('sha1').update(data).digest('hex')
    // Objects are stored by content, under a folder named after the first two hex digits of their
    // SHA-1, so the hash has to come from the very bytes written.
    put(`assets/objects/${hash.slice(0, 2)}/${hash}`, data)
    objects[`minecraft/sounds/s${i}.ogg`] = { hash, size: data.length }
  }
  // Written under the id 5, which the version JSON below names as its asset index; the two must
  // change together.
  put('assets/indexes/5.json', JSON.stringify({ objects }))
  const libraries = []
  for (let i = 0; i < LIBRARIES; i++) {
    const path = `org/example/lib${i}/1.0/lib${i}-1.0.jar`
    // Sizes run from 20000 to 419999 bytes: library 1 has 124729, library 4 has 38916.
    const data = randomBytes(20_000 + ((i * 104_729) % 400_000))
    put(`libraries/${path}`, data)
    const sha1 = createHash('sha1').update(data).digest('hex')
    libraries.push({
      name: `org.example:lib${i}:1.0`,
      downloads: { artifact: { path, sha1, size: data.length, url: 'https://vendor.invalid/' } },
    })
  }
  // 8 << 20 is 8388608 bytes, or 8 MiB.
  put('versions/1.20.1/1.20.1.jar', randomBytes(8 << 20))
  put(
    'versions/1.20.1/1.20.1.json',
    JSON.stringify({
      id: '1.20.1',
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      assetIndex: { id: '5', sha1: '0'.repeat(40), size: 1, url: 'https://vendor.invalid/5.json' },
      assets: '5',
      libraries,
      arguments: { game: [], jvm: [] },
      releaseTime: '2023-06-12T00:00:00+00:00',
      time: '2023-06-12T00:00:00+00:00',
    }),
  )
  const instancePath = join(root, 'instances', 'Bench')
  mkdirSync(instancePath, { recursive: true })
  const out = join(work, 'out')
  const exporter = new ModpackExporter({
    app: { shell: {}, host: { getPath: () => out } },
    instances: {
      state: { all: { [instancePath]: { path: instancePath, name: 'Bench', runtime: { minecraft: '1.20.1' } } } },
      getInstanceModpackMetadata: async () => undefined,
    } as never,
    resources: { ...createEmptyResourceManager(), getUrisByHash: async () => [] },
    worker: { checksum: async () => '', fingerprint: async () => 0 },
    tasks: new TaskRegistry(() => {}, quiet),
    versions: { resolveLocalVersion: async (id: string) => Version.parse(root, id) },
    // Resolves under the same root that put writes to, which is how the exporter finds the
    // generated assets and libraries.
    getPath: (...segments) => join(root, ...segments),
    curseforge: async () => ({ getFingerprintsMatchesByGameId: async () => ({}) as never }),
    modrinth: async () => ({ getProjectVersionsByHash: async () => ({}) }),
    packHosts: async () => DEFAULT_MODRINTH_PACK_HOSTS,
    logger: quiet,
  })
  // The instance folder is empty and no files are listed, so the work lies in the offline content
  // that emitOffline asks for.
  const ours = await best(1, () =>
    exporter.exportModpack({
      name: 'Bench',
      version: '1',
      author: '',
      gameVersion: '1.20.1',
      files: [],
      instancePath,
      destinationDirectory: out,
      emitOffline: true,
      showInFolder: false,
    }),
  )
  // Running inside the root keeps the archive names relative, and peer.zip lies outside the three
  // folders, so zip does not pack its own output.
  const peer = await best(1, () =>
    execFileSync('zip', ['-r', '-q', join(work, 'peer.zip'), 'assets', 'libraries', 'versions'], { cwd: root }),
  )
  report('offline export, 3,000 objects + 200 libraries', ours, peer, 'zip -r', 48)
} finally {
  rmSync(work, { recursive: true, force: true })
}
