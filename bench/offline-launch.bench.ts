// The offline check of an installed build before Play: 200 managed files (1 GiB) hashed against the
// saved manifest, against sha256sum of the same files in one run. A ratio above 1 means ours is slower.
import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { createAssetRoutes } from '../main/tavrin/assetRoutes'
import { verifyOfflineLaunch } from '../main/tavrin/offlineLaunch'
import { EXAMPLE_ORIGINS, buildRelease } from '../main/tavrin/testing/releaseBuilder'
import { best, report } from './timing'

/**
 * Lays out an installed build on disk, makes the manifest agree with it, and then times the launch
 * check against `sha256sum` over the same files. The check gets a host object that answers from
 * memory, so no network or launcher state enters the timing. The manifest has to be updated before
 * either side runs, because both compare against its digests.
 */
const run = promisify(execFile)
const FILES = 200
/**
 * Rounds down to 5,368,709 bytes per file, so the set is 24 bytes short of a full GiB.
 */
const SIZE = Math.floor(1024 ** 3 / FILES)
const ROUNDS = 3
const path = (i: number) => `mods/mod-${i}.jar`

const root = await mkdtemp(join(tmpdir(), 'tavrin-bench-offline-'))
try {
  // The release is built from one-byte files to keep this step small; the loop below puts the real
  // sizes and digests in. An index under 200 fits in the byte, so the contents differ.
  const release = buildRelease({
    origins: EXAMPLE_ORIGINS,
    layers: { standard: Array.from({ length: FILES }, (_, i) => ({ path: path(i), bytes: Buffer.from([i]) })) },
  })
  await mkdir(join(root, 'mods'))
  // One random block serves all files. Overwriting its first four bytes with the index gives each
  // file its own digest without making a GiB of random data.
  const block = randomBytes(SIZE)
  for (let i = 0; i < FILES; i++) {
    block.writeUInt32LE(i, 0)
    await writeFile(join(root, path(i)), block)
    // the manifest's entries are shared by its layers and builds, so one edit reaches them all
    Object.assign(release.file(path(i)), {
      size: SIZE,
      sha1: createHash('sha1').update(block).digest('hex'),
      sha256: createHash('sha256').update(block).digest('hex'),
    })
  }
  const { manifest } = release
  const host = {
    // The marker names the manifest's own id and preset, so the check finds the build it expects.
    marker: async () => ({ preset: 'standard' as const, releaseId: manifest.id, files: [], manifest }),
    instanceVersion: () => `${manifest.minecraft}-fabric${manifest.fabricLoader}`,
    routes: createAssetRoutes(EXAMPLE_ORIGINS),
    assetsOrigin: EXAMPLE_ORIGINS.assets,
    serverAddress: 'play.example',
    resolveRuntime: async () => ({
      minecraft: manifest.minecraft,
      fabricLoader: manifest.fabricLoader,
      clientSha1: 'c',
      assetIndexSha1: 'a',
    }),
    diagnoseStrictly: async () => undefined,
  }
  const names = Array.from({ length: FILES }, (_, i) => join(root, path(i)))
  // Keyed by full path because `sha256sum` prints each name just as it was passed.
  const expected = new Map(names.map((name, i) => [name, release.file(path(i)).sha256]))

  const ours = await best(ROUNDS, () => verifyOfflineLaunch(host, 'standard', root))
  const peer = await best(ROUNDS, async () => {
    const { stdout } = await run('sha256sum', names, { maxBuffer: 1 << 20 })
    // The digests are compared here as well, so the peer does the whole job and a wrong file stops
    // the bench instead of giving a time.
    for (const line of stdout.trim().split('\n')) {
      const [digest, name] = line.split(/ {2}/)
      if (expected.get(name) !== digest) throw new Error(`digest mismatch: ${name}`)
    }
  })
  report(`offline check, ${FILES} files, 1 GiB`, ours, peer, 'sha256sum', 32)
} finally {
  await rm(root, { recursive: true, force: true })
}
