/*
 * Checks the image viewer model, the helpers that turn an image address into an action or a file
 * name, the writing of a theme background, and the game-exit dialog. The viewer and the helpers
 * are called directly, while the background and exit cases run against small fakes that note the
 * calls they receive. Each case builds its own model or fixture, so no recorded call or open
 * dialog carries over into the next.
 */
import type { MediaData } from '@tavrin/common/entities/theme'
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { createDefaultTheme } from '../theme/themeCodec'
import { type InstanceLogCalls, isAbnormalExit, type MinecraftExit, useGameExitDialog } from './gameExit'
import { applyBackgroundImage, dragFileName, imageOpenAction, useImageDialog } from './imageDialog'

describe('the image dialog model', () => {
  it('steps round a gallery and forgets it when closed', async () => {
    const model = useImageDialog()
    // The start index 2 is the last of three entries, so next() wraps: (2 + 1 + 3) % 3 = 0, which
    // currentIndex reports as 1.
    model.showAll(['a.png', { src: 'b.png', description: 'B' }, 'c.png'], 2)
    model.next()
    expect([model.image.value, model.currentIndex.value, model.totalImages.value]).toEqual(['a.png', 1, 3])
    // Backwards from index 0 gives (0 - 1 + 3) % 3 = 2. Without the added count the remainder
    // would be -1 and select no entry.
    model.prev()
    expect(model.image.value).toBe('c.png')
    model.prev()
    expect(model.description.value).toBe('B')
    // The model watches isShown itself, so writing the ref is a complete close and needs no
    // separate method.
    model.isShown.value = false
    await nextTick()
    expect([model.images.value, model.index.value, model.image.value]).toEqual([[], 0, ''])
  })

  // Only a launcher media address with a path parameter shows a file; without the parameter the
  // same page falls through to the browser as plain http. The file: and javascript: addresses
  // parse as URLs but are neither http nor https, and the last text makes the URL constructor
  // throw.
  it.each([
    ['http://launcher/media?path=/home/u/bg.png', { kind: 'showFile', path: '/home/u/bg.png' }],
    ['http://launcher/media', { kind: 'browser', url: 'http://launcher/media' }],
    ['https://example.com/a.png', { kind: 'browser', url: 'https://example.com/a.png' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['not an address', { kind: 'none' }],
  ])('opening %s', (address, action) => {
    expect(imageOpenAction(address)).toEqual(action)
  })

  // A path parameter names the file first. Otherwise the query is cut off before the last part is
  // taken, and image.png stands in when no part remains.
  it.each([
    ['http://launcher/media?path=/x/y/shot.jpg', 'shot.jpg'],
    ['https://cdn.example.com/img/cover.webp?size=2', 'cover.webp'],
    ['', 'image.png'],
  ])('drags %s out as %s', (address, name) => {
    expect(dragFileName(address)).toBe(name)
  })
})

describe('setting an image as the background', () => {
  // Puts the old record into the dark slot only. The save count is handed out through a function
  // because a number copied into the result would stay at 0.
  function target(old?: MediaData) {
    const removed: string[] = []
    let saved = 0
    const theme = { ...createDefaultTheme(), backgroundImageDark: old }
    const media = {
      addMedia: async (path: string) =>
        ({
          url: `http://launcher/theme-media/${path.split('/').at(-1)}`,
          type: 'image',
          mimeType: 'image/png',
        }) as MediaData,
      // applyBackgroundImage does not await the removal, but this body runs up to its push during
      // the call, so the list is complete once the function returns.
      removeMedia: async (url: string) => void removed.push(url),
    }
    const save = async () => void saved++
    return { theme, removed, saves: () => saved, value: { theme, media, save, instance: false } }
  }

  it('fills the dark slot with the copied file, switches to an image background and removes the old file', async () => {
    const old = { url: 'http://launcher/theme-media/old.png', type: 'image', mimeType: 'image/png' } as MediaData
    const t = target(old)
    expect(await applyBackgroundImage('http://launcher/media?path=/pics/new.png', t.value, true)).toBe(true)
    expect(t.theme.backgroundImageDark?.url).toBe('http://launcher/theme-media/new.png')
    expect(t.theme.backgroundType).toBe('image')
    // The old file goes because it is hosted by the launcher and its address differs from the new
    // one; an equal address would have been kept.
    expect(t.removed).toEqual([old.url])
    expect(t.saves()).toBe(1)
  })

  it('stores an outside address as an image record of type image/png', async () => {
    const t = target()
    // An address outside the launcher is stored as it stands, without addMedia, and gets image/png
    // even though it ends in .jpg.
    await applyBackgroundImage('https://example.com/x.jpg', t.value, false)
    expect(t.theme.backgroundImage).toEqual({ url: 'https://example.com/x.jpg', type: 'image', mimeType: 'image/png' })
    expect(t.removed).toEqual([])
  })
})

describe('the game-exit dialog', () => {
  // Exit code 1 alone does not decide: with the same preset a client stays quiet and a server
  // opens the dialog. Without a code the signal decides, SIGTERM quiet and SIGKILL not.
  it.each<[string, MinecraftExit, boolean]>([
    ['a crash exiting 1', { code: 1 }, true],
    ['a clean exit', { code: 0 }, false],
    ['SIGTERM without a code', { signal: 'SIGTERM' }, false],
    ['SIGKILL without a code', { signal: 'SIGKILL' }, true],
    ['a managed client', { code: 1, tavrinPreset: 'classic' }, false],
    ['a managed server', { code: 1, tavrinPreset: 'classic', side: 'server' }, true],
    ['a cancelled launch', { code: 1, outcome: 'cancelled' }, false],
  ])('%s opens the dialog: %s', (_name, event, opens) => {
    expect(isAbnormalExit(event)).toBe(opens)
  })

  function dialog() {
    const reads: unknown[][] = []
    // Each reader notes its name and arguments before it answers, so a case can tell which log was
    // read and from which folder.
    const logs: InstanceLogCalls = {
      getCrashReportContent: async (...args) => (reads.push(['crash', ...args]), 'crash report text'),
      getLogContent: async (...args) => (reads.push(['log', ...args]), 'latest log text'),
      getServerLogContent: async (...args) => (reads.push(['server', ...args]), 'server log'),
    }
    const events = { on: () => {}, removeListener: () => {} }
    const error = ref<unknown>()
    // The scope owns the effects the model creates. The selected folder differs from those in the
    // exit events, so a read from the wrong one would show up in the recorded arguments.
    const model = effectScope().run(() => useGameExitDialog(events, logs, ref('/selected'), error))!
    return { model, reads, error }
  }

  it("shows the crash report of the exiting game's own folder", async () => {
    const { model, reads } = dialog()
    await model.onExit({
      code: 1,
      crashReportLocation: '/games/b/crash-reports/c.txt',
      gameDirectory: '/games/b',
      errorLog: 'E',
      stdLog: 'S',
    })
    expect(model.state).toMatchObject({ isShown: true, isCrash: true, log: 'crash report text', errorLog: 'E\nS' })
    expect(reads).toEqual([['crash', '/games/b', '/games/b/crash-reports/c.txt']])
  })

  it('shows the latest log without a crash report, and resets when closed', async () => {
    const { model, reads } = dialog()
    // With no crash report location the model falls back to latest.log, and the server side picks
    // the server reader over the client one.
    await model.onExit({ code: 137, side: 'server', gameDirectory: '/games/s' })
    expect(model.state).toMatchObject({ isShown: true, isCrash: false, isServer: true, log: 'server log' })
    expect(reads).toEqual([['server', '/games/s', 'latest.log']])
    model.close()
    await nextTick()
    expect(model.state).toMatchObject({ isShown: false, log: '', isServer: false })
  })

  it('takes a launch failure as launcher error details without opening', async () => {
    const { model, error } = dialog()
    // JSON.stringify leaves out an Error's own message because it is not enumerable, so finding it
    // in errorLog below proves the model copies it explicitly.
    error.value = Object.assign(new Error('no java'), { exception: { type: 'launchNoProperJava' } })
    await nextTick()
    expect(model.state.isShown).toBe(false)
    expect(model.state.launcherError).toBe(true)
    expect(JSON.parse(model.state.errorLog)).toMatchObject({
      message: 'no java',
      exception: { type: 'launchNoProperJava' },
    })
  })
})
