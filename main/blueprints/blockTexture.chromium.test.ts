// A launcher page shows block textures from a version jar and from a mod jar that the real
// resource worker indexed, through the launcher host, in the desktop layer's Chromium.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { tempFolders } from '../infra/testing'
import { createInstanceHarness } from '../instance/testing/instanceHarness'
import type { ResourceManager } from '../resources/ResourceManager'
import { kResourceContext, kResourceManager } from '../resources/resourceKeys'
import { makeZip } from '../resources/testing/makeZip'
import { makeVersionJars, startBlueprintsOnDatabase } from './testing/blueprintHarness'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'

// A 2×1 PNG, so the page can tell it decoded this image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=',
  'base64',
)

const temp = tempFolders()
let harness: Awaited<ReturnType<typeof createInstanceHarness>>
let opened: ProtocolPage | undefined
let page: Page
let jar: string
let modJar: string
/**
 * Stays undefined until the watcher exists, so the cleanup also works when the setup fails early.
 */
let unwatch: (() => void) | undefined

beforeAll(async () => {
  const dir = await temp.make('tavrin-block-texture-')
  harness = await createInstanceHarness(dir)
  // Holds just the one texture that the vanilla search probes for, which is enough for this jar to
  // be chosen.
  await makeVersionJars(harness.root, { '1.21': { 'assets/minecraft/textures/block/stone.png': PNG } })
  jar = join(harness.root, 'versions', '1.21', '1.21.jar')
  await startBlueprintsOnDatabase(harness)
  const instancePath = await harness.service.createInstance({ name: 'Pack' })
  const mods = join(instancePath, 'mods')
  await mkdir(mods, { recursive: true })
  modJar = join(mods, 'lamps.jar')
  // The jar has no texture named lamp.png, so the direct path misses and the lookup has to go
  // through the model to lamp_on.png. The modId is what ties the lampmod namespace to this file.
  makeZip(modJar, {
    'META-INF/mods.toml': 'modLoader="javafml"\n[[mods]]\nmodId="lampmod"\nversion="1.0"\n',
    'assets/lampmod/models/block/lamp.json': JSON.stringify({ textures: { all: 'lampmod:block/lamp_on' } }),
    'assets/lampmod/textures/block/lamp_on.png': PNG,
  })
  // the mod jar reaches the texture lookup only through the row the worker stores for it
  const manager = (await harness.registry.get(kResourceManager)) as ResourceManager
  // Runs each update at once, with no batching or delay in between.
  const watched = manager.watch({ directory: mods, domain: 'mods', processUpdate: (work) => work() })
  unwatch = () => watched.dispose()
  const { db } = await harness.registry.get(kResourceContext)
  // Indexing goes on in the background, so the row is polled for. It has to exist before the page
  // asks for a texture: the map from mod ids to jars is built on the first ask and then kept, and
  // a lamp missing from it would stay missing.
  await vi.waitFor(
    async () => {
      const rows = await db.selectFrom('snapshots').select('domainedPath').execute()
      // The stored path is relative to the data root, which the lookup joins back onto it.
      expect(rows.map((row) => row.domainedPath)).toContain('instances/Pack/mods/lamps.jar')
    },
    { timeout: 30_000, interval: 50 },
  )

  opened = await openProtocolPage(dir, { appDataPath: harness.appData, protocol: harness.plugins.protocol }, 'blocks')
  page = opened.page
}, loadScaled(60_000))

// Users of the files go first: the watcher, then the page, then the plugins, and the temporary
// folder last. The optional calls let this run after a setup that stopped halfway.
afterAll(async () => {
  unwatch?.()
  await opened?.close()
  await harness?.plugins.dispose()
  await temp.cleanup()
})

describe('block textures in a launcher page', () => {
  it.each([
    {
      source: 'the version jar',
      block: 'minecraft:stone',
      // A function rather than the path itself, because this table is evaluated while tests are
      // collected, before beforeAll has assigned jar.
      file: () => jar,
      entry: 'assets/minecraft/textures/block/stone.png',
    },
    {
      source: 'an indexed mod jar',
      block: 'lampmod:lamp',
      file: () => modJar,
      entry: 'assets/lampmod/textures/block/lamp_on.png',
    },
  ])(
    'shows $block from $source as an image, with its bytes, type and a week of immutable caching',
    async ({ block, file, entry }) => {
      // Reads the entry with the system's unzip command, so the expected bytes do not depend on
      // the zip reader under test. The command must be installed where the test runs.
      const expected = execFileSync('unzip', ['-p', file(), entry])
      // The callback runs inside the page and cannot see variables of the test, so the block id is
      // passed as an argument and the result must be serialisable.
      const seen = await page.evaluate(async (id) => {
        const img = document.createElement('img')
        img.src = `http://launcher/block-texture?block=${id}`
        document.body.append(img)
        // An image that fails to decode gives width 0 instead of an exception, so the mismatch
        // with the expected 2 shows up beside the status and headers.
        const width = await img.decode().then(
          () => img.naturalWidth,
          () => 0,
        )
        const answer = await fetch(img.src)
        // Turned into a plain array of numbers so that it survives the trip out of the page; the
        // test rebuilds a Buffer from it.
        const body = Array.from(new Uint8Array(await answer.arrayBuffer()))
        // The relative address resolves against the page's own origin. Air has no texture by rule,
        // so this checks the 404 answer whatever the jars contain.
        const missing = await fetch('/block-texture?block=minecraft:air')
        return {
          width,
          status: answer.status,
          type: answer.headers.get('content-type'),
          cache: answer.headers.get('cache-control'),
          body,
          missing: missing.status,
        }
      }, block)
      expect(seen).toMatchObject({
        width: 2,
        status: 200,
        type: 'image/png',
        cache: 'public, max-age=604800, immutable',
        missing: 404,
      })
      // Compared apart from the other fields, so a difference fails as one boolean rather than as
      // a long diff of bytes.
      expect(Buffer.from(seen.body).equals(expected)).toBe(true)
    },
  )
})
