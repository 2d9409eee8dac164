// The log monitor in the real launcher process on a private X server: the tiny game logs through
// Debian's log4j jars, launched by the launch service with its log shown; Playwright reads the pages.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import {
  callService,
  type LauncherPage,
  startLauncherPage,
  stopLauncherPage,
} from '../platform/desktop/testing/launcherPage'
import { windowMapState } from '../platform/desktop/testing/windowMapState'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let x: TestXServer
/**
 * Stays undefined if the setup fails before the launcher is up, which the cleanup allows for.
 */
let launcher: LauncherPage | undefined
let root: string
let wrapper: string
let user: unknown
/**
 * Set by the first test and used by the helpers and all later tests, so the tests depend on
 * running in order.
 */
let monitor: Page

beforeAll(async () => {
  // The X server comes first because the launcher is started with its environment. The settings
  // and the `root` file are likewise in place before the launcher starts.
  x = await startXServer([[1280, 800]])
  const dir = await temp.make('tavrin-log-monitor-')
  const appData = join(dir, 'app data')
  root = join(dir, 'game root')
  await installTinyGame(root, 'tiny', { log4j: true })
  await services.writeSettings(appData, {})
  await writeFile(join(appData, 'root'), root)
  // Holds a game back until the test lets it go, so that the monitor page listens by then.
  wrapper = join(dir, 'hold.sh')
  // The script looks for the file named by `TINY_GO` every 50 ms. `exec` then replaces the shell
  // with the game under the same pid, so the pid known at launch remains the game's own.
  await writeFile(wrapper, '#!/bin/sh\nwhile [ ! -f "$TINY_GO" ]; do sleep 0.05; done\nexec "$@"\n')
  await chmod(wrapper, 0o755)
  launcher = await startLauncherPage(
    appData,
    renderer,
    (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }),
    undefined,
    x.env,
    { window: true },
  )
  await launcher.page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  user = await callService(launcher.page, 'UserService', 'login', { username: 'Alex', authority: 'zeth://dev' })
}, loadScaled(90_000))

afterAll(async () => {
  // The launcher stops before the X server it draws on, and the folders go last, once nothing
  // writes to them.
  await stopLauncherPage(launcher ?? {})
  await x?.stop()
  await temp.cleanup()
})

/**
 * Starts a game that waits in the wrapper until `go` is called. `release` creates a file in the
 * game's folder whose name matches a `wait:` step of the script. `extra` is spread last, so it can
 * replace any option, as the `quick` game does to run without the wrapper.
 */
async function launch(name: string, script: string, extra: Record<string, unknown> = {}) {
  const gameDirectory = join(root, 'instances', name)
  await mkdir(gameDirectory, { recursive: true })
  const go = join(gameDirectory, 'go')
  const pid = await callService<number>(launcher!.page, 'LaunchService', 'launch', {
    version: 'tiny',
    gameDirectory,
    user,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
    showLog: true,
    prependCommand: `"${wrapper}"`,
    env: { TINY_MODE: 'log4j', TINY_SCRIPT: script, TINY_GO: go },
    ...extra,
  })
  return { pid, go: () => writeFile(go, ''), release: (file: string) => writeFile(join(gameDirectory, file), '') }
}

/**
 * Looks through the pages of every browser context. A missing window or a page not yet drawn
 * throws, which makes `waitFor` try again until its 30 seconds are over.
 */
async function monitorPage(): Promise<Page> {
  return vi.waitFor(
    async () => {
      const found = launcher!.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://launcher/logger.html'))
      if (!found) throw new Error('no monitor yet')
      await found.waitForSelector('.log-monitor', { timeout: 500 })
      return found
    },
    { timeout: 30_000, interval: 200 },
  )
}

const mapState = (page: Page) => windowMapState(x, page)

/** The burst's own six letters for line `n`, as the game makes them. */
function token(n: number): string {
  // This `x` is a number and hides the X server of the same name. The modulus is 26 to the sixth
  // power, so the value always fits six letters, and the loop writes its base-26 digits from the
  // last to the first. For `n` = 0 it is 104729, which gives the digits 0, 0, 5, 24, 24, 1 and the
  // text `aafyyb`. Below 3000 the sum never reaches the modulus, so every burst line has a token
  // of its own.
  let x = (n * 7919 + 104729) % 308915776
  let text = ''
  for (let i = 0; i < 6; i++) {
    text = String.fromCharCode(97 + (x % 26)) + text
    x = Math.floor(x / 26)
  }
  return text
}

/**
 * Reads what the listeners of the first test collected. A reload of the monitor drops both, so
 * this can't be used after one.
 */
const seen = () =>
  monitor.evaluate(() => (globalThis as unknown as { __seen: { chunks: string[]; exits: number[] } }).__seen)
const rows = () => monitor.locator('.log-row').allInnerTexts()
const tabs = () => monitor.locator('.v-tab').allTextContents()
const search = (text: string) => monitor.locator('.log-view__search input').fill(text)
/**
 * Gives undefined while no theme class is found, so a poll just goes on.
 */
const kitTheme = () =>
  monitor.evaluate(() => (document.querySelector('.log-monitor')?.className.match(/v-theme--(\w+)/) ?? [])[1])

describe('the log monitor of running games', () => {
  // This game keeps running from the first test into the third, which releases it to its exit.
  let first: Awaited<ReturnType<typeof launch>>
  let second: Awaited<ReturnType<typeof launch>>

  it('shows log4j lines, their traces, an XMLLayout event and markup as text, in a tab per game', {
    timeout: loadScaled(90_000),
  }, async () => {
    // The script halts at `wait:more`, so the XML failure and the burst come only in the second
    // test, and at `wait:release` it waits for the third. The exit with 3 is unclean, which keeps
    // the monitor open afterwards.
    first = await launch(
      'first',
      'log4j2;xml;colours;long:200000;cdata;trace;wait:more;xmlerror;burst:3000;wait:release',
      {
        mcOptions: ['--tiny-exit', '3'],
      },
    )
    monitor = await monitorPage()
    // The listeners are attached while the game is still held, so `chunks` holds its output from
    // the first byte. The next test needs that to find a line cut between two chunks.
    await monitor.evaluate(() => {
      const seen = { chunks: [] as string[], exits: [] as number[] }
      const scope = globalThis as unknown as { gameMonitor: { on(e: string, l: (p: never) => void): void } }
      scope.gameMonitor.on('minecraft-stdout', (p: { stdout: string }) => seen.chunks.push(p.stdout))
      scope.gameMonitor.on('minecraft-exit', (p: { pid: number }) => seen.exits.push(p.pid))
      Object.assign(globalThis, { __seen: seen })
    })
    await first.go()
    await expect.poll(tabs, { timeout: 20_000 }).toEqual([`Minecraft ${first.pid}`])
    await expect
      .poll(async () => (await rows()).join('\n'), { timeout: 20_000 })
      .toContain('java.lang.IllegalArgumentException: on stderr')
    const all = await rows()
    // A missing row gives an empty string, so the check fails on its text instead of throwing.
    const row = (text: string) => all.find((r) => r.includes(text)) ?? ''
    expect(row('Loading tiny world')).toMatch(/^Info\s+\d\d:\d\d:\d\d\s+main\s+Loading tiny world$/)
    expect(row('Tiny warning')).toMatch(/^Warning\s/)
    // Equal lines in succession are folded into one row with a count.
    expect(row('Same again')).toContain('×3')
    expect(row('Tiny failure')).toMatch(/Tiny failure\njava.lang.IllegalStateException: tiny boom\nat tiny.TinyLog/)
    // Records of one second, thread and level share a row: the stderr trace follows its line within it.
    expect(row('Before the trace')).toMatch(
      /Before the trace\njava.lang.IllegalArgumentException: on stderr\nat tiny.TinyLog.stderrTrace/,
    )
    expect(row('onerror=')).toContain(`<img src=x onerror="document.title='pwned'">`)
    // The markup shows as text, no image element exists, and the title checked next would have
    // changed had the handler run.
    expect(await monitor.locator('.log-row img').count()).toBe(0)
    expect(await monitor.title()).toBe('Vantrel Monitor')
    const xml = monitor.locator('.log-row', { hasText: 'An XML event' })
    expect(await xml.locator('.log-row__badge').textContent()).toBe('Info')
    // an event's row takes the colour of a bracketed line of its level
    const infoRow = monitor.locator('.log-row', { hasText: 'Loading tiny world' })
    expect(await xml.evaluate((e) => (e as HTMLElement).style.color)).toBe(
      await infoRow.evaluate((e) => (e as HTMLElement).style.color),
    )
    // Formatted in the monitor's own page, so locale and time zone are those the row's date was
    // made with.
    const today = await monitor.evaluate(() => new Date().toLocaleDateString())
    expect(await xml.locator('.log-row__date').textContent()).toContain(today)
    expect(await xml.locator('.log-row__source').textContent()).toBe('main')
    // Coloured lines are rows of their own with their levels, an error among them as the failure is.
    const level = (text: string) => row(text).split(/\s/)[0]
    // Compares the rows' first words with those of known rows, so no level name is spelled out
    // here.
    expect([level('green one'), level('red one'), level('green two')]).toEqual([
      level('Loading tiny world'),
      level('Tiny failure'),
      level('Loading tiny world'),
    ])
    expect(row('red one')).not.toContain('green')
    // A line of 200,000 letters written in 8 KiB blocks is one row, glued to no other line.
    const long = all.filter((r) => r.includes('yyyy'))
    expect(long).toHaveLength(1)
    // A letter lost or a break put in at a block border would show as a shorter run or as several
    // runs.
    expect(long[0]?.match(/y+/g)?.map((run) => run.length)).toEqual([200_000])
    expect(long[0]).not.toMatch(/green|first line/)
    expect(row('first line')).toContain('first line\nsecond line')
  })

  it('finds a burst line by its token as one row, a line cut between two chunks included', {
    timeout: loadScaled(60_000),
  }, async () => {
    await first.release('more')
    // The numbering starts at 0, so 2999 is the last of the 3000 lines and the whole burst has
    // arrived.
    await expect.poll(async () => (await rows()).join('\n'), { timeout: 20_000 }).toContain('burst line 2999 ')
    const { chunks } = await seen()
    // Looks for a chunk with burst text that doesn't end in a line break and has a successor,
    // which means its last line goes on in the next chunk.
    const at = chunks.findIndex((c, i) => c.includes('burst line') && !c.endsWith('\n') && chunks[i + 1] !== undefined)
    const straddling = `${chunks[at]?.slice(chunks[at].lastIndexOf('\n') + 1)}${chunks[at + 1]?.split('\n')[0]}`
    const cutLine = Number(/burst line (\d+) /.exec(straddling)?.[1])
    // Also fails when no chunk was cut: the pattern then finds no number, and `Number(undefined)`
    // is NaN. The case can't be skipped unnoticed.
    expect(Number.isInteger(cutLine)).toBe(true)
    for (const n of [0, 1234, cutLine]) {
      await search(token(n))
      // Exactly one row may be left, and the `$` in the pattern rules out another line glued to
      // its end.
      await expect.poll(rows).toEqual([expect.stringMatching(new RegExp(`burst line ${n} token ${token(n)}$`))])
    }
    // an event's ERROR row is coloured as a bracketed error line's
    const colour = async (text: string) => {
      await search(text)
      // Waiting for a single row makes sure that the colour read next belongs to this text and not
      // to a row of the search before.
      await expect.poll(rows).toEqual([expect.stringContaining(text)])
      return monitor
        .locator('.log-row')
        .first()
        .evaluate((e) => (e as HTMLElement).style.color)
    }
    const failure = await colour('Tiny failure')
    // Without this, two rows with no colour at all would pass as equal.
    expect(failure).not.toBe('')
    expect(await colour('An XML failure')).toBe(failure)
    if (process.env.TAVRIN_LOG_MONITOR_SHOTS) {
      await search('failure')
      await expect.poll(async () => (await rows()).join('\n')).toMatch(/An XML failure[\s\S]*Tiny failure/)
      for (const [width, height] of [
        [1280, 800],
        [800, 600],
        [480, 640],
      ] as const) {
        await monitor.setViewportSize({ width, height })
        await monitor.screenshot({ path: join(process.env.TAVRIN_LOG_MONITOR_SHOTS, `monitor-${width}x${height}.png`) })
      }
      // Puts the size back, since the later tests go on with the same page.
      await monitor.setViewportSize({ width: 1280, height: 800 })
    }
    await search('')
    await search('')
    // The search would go on hiding rows in later tests, so this waits until more than the few
    // matches are shown again.
    await expect.poll(async () => (await rows()).length).toBeGreaterThan(3)
  })

  it('orders two games by pid, keeps a tab after its exit, hides at close and comes back for the next game', {
    timeout: loadScaled(90_000),
  }, async () => {
    second = await launch('second', 'log4j2;wait:release')
    await second.go()
    // Sorted as numbers: the default order compares text and would put 10000 before 9999.
    await expect
      .poll(tabs, { timeout: 20_000 })
      .toEqual([first.pid, second.pid].sort((a, b) => a - b).map((p) => `Minecraft ${p}`))
    // One game at a time: the monitor stays while a game runs or after an unclean exit.
    await second.release('release')
    // The second game's exit is awaited before the first is released, which fixes the order of the
    // two pids checked next.
    await expect.poll(async () => (await seen()).exits, { timeout: 20_000 }).toEqual([second.pid])
    await first.release('release')
    await expect.poll(async () => (await seen()).exits, { timeout: 20_000 }).toEqual([second.pid, first.pid])
    expect(await tabs()).toHaveLength(2)
    expect(await mapState(monitor)).toBe('IsViewable')
    await monitor.locator('.log-monitor__close').click()
    // Closing only unmaps the window. Its page lives on, so `monitor` stays valid and the window
    // can come back with its old tabs.
    await vi.waitFor(async () => expect(await mapState(monitor)).toBe('IsUnMapped'))

    const third = await launch('third', 'log4j2', { mcOptions: ['--tiny-exit', '3'] })
    // The third game is still held here, so the window returns on the launch itself and not on the
    // game's output.
    await vi.waitFor(async () => expect(await mapState(monitor)).toBe('IsViewable'), { timeout: 20_000 })
    await third.go()
    await expect.poll(tabs, { timeout: 20_000 }).toHaveLength(3)
    expect(await tabs()).toContain(`Minecraft ${third.pid}`)
  })

  it('shows what a game wrote and ended with before the monitor listened', {
    timeout: loadScaled(60_000),
  }, async () => {
    // no hold: the game writes and exits at once (uncleanly, so the monitor stays); its page starts anew only after
    const quick = await launch('quick', 'log4j2', { prependCommand: undefined, mcOptions: ['--tiny-exit', '3'] })
    await expect.poll(async () => (await seen()).exits, { timeout: 20_000 }).toContain(quick.pid)
    // The reload discards everything the page heard live, so what it shows afterwards must have
    // been kept outside it.
    await monitor.reload()
    await monitor.waitForSelector('.log-monitor')
    await expect.poll(tabs, { timeout: 20_000 }).toContain(`Minecraft ${quick.pid}`)
    // The rows shown are those of the selected tab, so the game's own tab has to be chosen first.
    await monitor.locator('.v-tab', { hasText: `Minecraft ${quick.pid}` }).click()
    await expect.poll(async () => (await rows()).join('\n'), { timeout: 20_000 }).toContain('Loading tiny world')
  })

  it('follows the theme and locale that the main window sets, after a garbage collection', {
    timeout: loadScaled(60_000),
  }, async () => {
    const main = launcher!.page
    // Commits through the main page's service channel and not through its theme switch. The
    // function runs in the page, so the mutation and its value are handed over as arguments.
    const commit = (mutation: string, value: string) =>
      main.evaluate(
        async ([m, v]) => {
          const channels = (
            globalThis as unknown as {
              serviceChannels: {
                open(k: string): { call(m: string): Promise<{ commit(m: string, v: string): Promise<unknown> }> }
              }
            }
          ).serviceChannels
          const state = await channels.open('BaseService').call('getSettings')
          await state.commit(m as string, v as string)
        },
        [mutation, value],
      )
    // The page's copy of the settings must outlive a garbage collection to hear the mutations.
    const cdp = await monitor.context().newCDPSession(monitor)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.detach()
    // Sets both themes in turn, so at least one of them is a real change whichever theme the
    // monitor started with.
    await commit('themeSet', 'light')
    await expect.poll(kitTheme).toBe('light')
    await commit('themeSet', 'dark')
    await expect.poll(kitTheme).toBe('dark')
    // The main window keeps a theme committed past its own theme switch, and commits none back.
    await new Promise((r) => setTimeout(r, 500))
    expect(await kitTheme()).toBe('dark')
    expect(await callService<{ theme: string }>(main, 'BaseService', 'getSettings')).toMatchObject({ theme: 'dark' })
    // The unclean exits above open the main window's game-exit dialog over the picker, perhaps only now.
    const closeExit = main.locator('.game-exit__close')
    await expect
      .poll(
        async () => {
          // The dialog may close between the check and the click, so a failed click is ignored and
          // the next round looks again. `isHidden` is also true when no dialog was ever opened.
          if (await closeExit.isVisible()) await closeExit.click().catch(() => {})
          return main.locator('.app-game-exit').isHidden()
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    // Dispatched events go straight to the element, without the checks for visibility and overlap
    // that a real Playwright click makes.
    await main.locator('.tv-language .v-field').first().dispatchEvent('mousedown')
    await main.getByRole('option', { name: 'UK', exact: true }).dispatchEvent('click')
    // The choice goes through the main window's settings and on to the monitor's window.
    await expect
      .poll(() => monitor.locator('.log-row--info .log-row__badge').first().textContent(), {
        timeout: loadScaled(10_000),
      })
      .toBe('Відомості')
  })
})
