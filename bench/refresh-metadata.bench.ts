// refreshMetadata of a watched mods folder of 300 jars made from Debian's jars (the resource
// worker's fingerprints, the Modrinth batches and the CurseForge request to the loopback fakes),
// against sha1sum plus npm murmurhash (MurmurHash2 of the bytes without white space, as CurseForge
// fingerprints are) over the same files, one run each.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import murmurhash from 'murmurhash'
import { createInstanceHarness } from '../main/instance/testing/instanceHarness'
import { startModsOnDatabase } from '../main/resources/testing/modsOnDatabase'
import { startCatalogues } from '../test/fake-services/catalogues'
import { makeDebianModJars } from './debianJars'

const JARS = 300
const WHITESPACE = new Set([9, 10, 13, 32])

function fingerprint(bytes: Buffer): number {
  const kept = Buffer.allocUnsafe(bytes.length)
  let length = 0
  for (const byte of bytes) if (!WHITESPACE.has(byte)) kept[length++] = byte
  return murmurhash.v2(kept.subarray(0, length), 1)
}

const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-refresh-'))
const catalogues = await startCatalogues()
const h = await createInstanceHarness(work)
try {
  const mods = await startModsOnDatabase(h, catalogues)
  const instance = await h.service.createInstance({ name: 'Bench' })
  mkdirSync(join(instance, 'mods'), { recursive: true })
  const files = makeDebianModJars(join(instance, 'mods'), JARS)

  const state = await mods.watch(instance)
  while (state.files.length < JARS) await new Promise((resolve) => setTimeout(resolve, 100))

  let start = performance.now()
  await mods.refreshMetadata(instance)
  const ours = performance.now() - start

  start = performance.now()
  execFileSync('sha1sum', files, { maxBuffer: 1 << 26 })
  for (const file of files) fingerprint(readFileSync(file))
  const peer = performance.now() - start

  const requests = catalogues.server.requests.length
  const megabytes = files.reduce((sum, f) => sum + statSync(f).size, 0) / 1e6
  console.log(`${JARS} jars, ${megabytes.toFixed(1)} MB; ${requests} catalogue requests`)
  console.log(`refreshMetadata, one run:          ${ours.toFixed(0)} ms`)
  console.log(`sha1sum + murmurhash v2, one run:  ${peer.toFixed(0)} ms`)
  console.log(`ratio refreshMetadata / peer: ${(ours / peer).toFixed(2)} (aim <= 1.5)`)
} finally {
  await h.plugins.dispose()
  await catalogues.close()
  rmSync(work, { recursive: true, force: true })
}
