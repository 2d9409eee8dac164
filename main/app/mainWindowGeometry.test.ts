/*
 * Runs readEarlyMainWindow against real files in a temporary folder. Each row writes one saved
 * geometry, or none, and compares the whole returned object, title and background included, so a
 * field added to the result shows up here as a failure.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readEarlyMainWindow } from './mainWindowGeometry'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-main-window-geometry-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

const defaults = { x: undefined, y: undefined, width: 1200, height: 720 }

describe('the main window read before the program loads', () => {
  // The row with 300 x 200 comes back as 800 x 400: each side is raised on its own, and the
  // height's floor is the built-in manifest's rather than the fallback of 600 in mainWindowSize.
  it.each([
    ['no file', undefined, defaults, false],
    ['a broken file', '{"width": 1000,', defaults, false],
    [
      'fields of the wrong type',
      '{"width": "wide", "height": null, "x": "left", "y": 3}',
      { ...defaults, y: 3 },
      false,
    ],
    ['a size below the minimum', '{"width": 300, "height": 200}', { ...defaults, width: 800, height: 400 }, false],
    [
      'a saved geometry, maximised',
      '{"x": 140, "y": 90, "width": 1000, "height": 620, "maximized": true}',
      { x: 140, y: 90, width: 1000, height: 620 },
      true,
    ],
  ])('with %s, has the place and size the main window takes', async (name, file, bounds, maximized) => {
    const appData = join(dir, name)
    await rm(appData, { recursive: true, force: true })
    await mkdir(appData, { recursive: true })
    // Without a file the folder stays empty, which exercises the missing file rather than an empty
    // one.
    if (file !== undefined) await writeFile(join(appData, 'app-manager-window-config.json'), file)
    // No display: nothing to fit the window to.
    expect(await readEarlyMainWindow(appData, {})).toEqual({
      title: 'Vantrel Launcher',
      bounds,
      maximized,
      background: '#424242',
    })
  })
})
