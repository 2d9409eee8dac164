// A launcher page shows a block texture from a version jar through the launcher host, in the
// desktop layer's Chromium.
import { execFileSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { createInstanceHarness } from '../instance/testing/instanceHarness'
import { makeVersionJars, startBlueprints } from './testing/blueprintHarness'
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

beforeAll(async () => {
  const dir = await temp.make('tavrin-block-texture-')
  harness = await createInstanceHarness(dir)
  await makeVersionJars(harness.root, { '1.21': { 'assets/minecraft/textures/block/stone.png': PNG } })
  jar = join(harness.root, 'versions', '1.21', '1.21.jar')
  await startBlueprints(harness, [])

  opened = await openProtocolPage(dir, { appDataPath: harness.appData, protocol: harness.plugins.protocol }, 'blocks')
  page = opened.page
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await harness?.plugins.dispose()
  await temp.cleanup()
})

describe('block textures in a launcher page', () => {
  it('shows the jar entry as an image, answered with its bytes, type and a week of immutable caching', async () => {
    const expected = execFileSync('unzip', ['-p', jar, 'assets/minecraft/textures/block/stone.png'])
    const seen = await page.evaluate(async () => {
      const img = document.createElement('img')
      img.src = 'http://launcher/block-texture?block=minecraft:stone'
      document.body.append(img)
      const width = await img.decode().then(
        () => img.naturalWidth,
        () => 0,
      )
      const answer = await fetch(img.src)
      const body = Array.from(new Uint8Array(await answer.arrayBuffer()))
      const missing = await fetch('/block-texture?block=minecraft:air')
      return {
        width,
        status: answer.status,
        type: answer.headers.get('content-type'),
        cache: answer.headers.get('cache-control'),
        body,
        missing: missing.status,
      }
    })
    expect(seen).toMatchObject({
      width: 2,
      status: 200,
      type: 'image/png',
      cache: 'public, max-age=604800, immutable',
      missing: 404,
    })
    expect(Buffer.from(seen.body).equals(expected)).toBe(true)
  })
})
