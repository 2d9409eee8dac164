// The settings page of the main window in the real launcher process: values typed into the global
// game settings panel are committed once to setting.json and reach the next launch of the tiny
// game on the real JVM, as its command line and environment show, a commit the launcher refuses
// is offered again; the Java chooser lists the machine's JDK from the real Java service and a
// running game locks the panel; the tabs move by keyboard.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { GLOBAL_LAUNCH_KEYS } from '@tavrin/common/entities/settingSchema'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { BRIDGE_BINDING } from '../platform/desktop/ChromiumDesktop'
import { exposeRootModels, useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { writeTinyInstance } from './testing/tinyInstance'

/**
 * The renderer's built output is found relative to this module, so the tests load the same folder
 * whatever directory they are run from.
 */
const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
/**
 * Stays unset until beforeAll runs. The helpers below read it when called, not when defined, so
 * they can be declared before it has a value.
 */
let page: Page

const launcher = useModelsPage('tavrin-settings-page-', renderer, async ({ appData, root }) => {
  await installTinyGame(root, 'tiny')
  // The starting maximum of 1024 differs from the 4096 typed later, so a poll for 4096 can't pass
  // on the value written here.
  await services.writeSettings(appData, {
    globalDisableAuthlibInjector: true,
    globalFastLaunch: true,
    globalAssignMemory: true,
    globalMinMemory: 512,
    globalMaxMemory: 1024,
  })
  // The instance has to exist before its instance.json can be read back, changed and rewritten
  // below.
  const folder = await writeTinyInstance(appData, root)
  // The instance names Java by the PATH's link, so removing the JDK's own entry is not undone by the
  // instance's Java being looked up again.
  const instance = JSON.parse(await readFile(join(folder, 'instance.json'), 'utf8'))
  // "command -v" is a shell builtin, so it needs sh. It prints the path as PATH finds it, without
  // resolving links, plus a newline that trim removes. The Java chooser test runs the same command
  // to tell this entry apart from the scanned JDK.
  instance.java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim()
  await writeFile(join(folder, 'instance.json'), JSON.stringify(instance))
  // Headless: no X display for the launcher itself.
  return { DISPLAY: '' }
})

/**
 * Each member is typed both as a holder of a value and as a callable, so one type covers a model's
 * state and its methods. A misspelt member name therefore fails when it is used, not at compile
 * time.
 */
type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
/**
 * Both fields live on the page's global object, so a reload drops them. They have to be set up
 * again after one.
 */
type Scope = { __models: Map<string, Model>; __commits: unknown[][] }

type JavaEntry = { path: string; majorVersion: number }
/**
 * A launch that failed carries a failure and no pid, although the type calls pid required. Check
 * failure before using pid.
 */
type Launch = { pid: number; failure?: string }
/**
 * Turns a rejected launch into a returned object with its message, so the caller can assert on the
 * reason instead of having the evaluate call throw.
 */
const launchTiny = () =>
  page.evaluate(() =>
    ((globalThis as unknown as Scope).__models.get('InstanceLaunch') as Model)
      .launch()
      .catch((e: unknown) => ({ failure: (e as Error).message })),
  ) as Promise<Launch>
const killTiny = () =>
  page.evaluate(() => ((globalThis as unknown as Scope).__models.get('InstanceLaunch') as Model).kill())

/**
 * Reads the file anew on each call, which is what lets the tests poll it until a commit has been
 * written.
 */
const settingsFile = async () => JSON.parse(await readFile(join(launcher.appData, 'setting.json'), 'utf8'))
/**
 * Matches on the serialized arguments, so a commit counts as soon as it carries the maximum memory
 * key, whichever setting was changed. A test that wants an exact count has to empty the list
 * first.
 */
const memoryCommits = () =>
  page.evaluate(() =>
    (globalThis as unknown as Scope).__commits.filter((args) => JSON.stringify(args).includes('globalMaxMemory')),
  )

beforeAll(async () => {
  page = launcher.page
  // The page's texts in English; the reload needs the models found again.
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.reload()
  await page.waitForSelector('.tavrin-app')
  await exposeRootModels(page)
  // every commit the page sends passes this binding, looked up on each call
  await page.evaluate((binding) => {
    // The original binding is kept in a variable before it is replaced, otherwise the wrapper
    // would call itself. This has to follow the reload, which would throw the wrapper away.
    const scope = globalThis as unknown as Scope & Record<string, unknown>
    const real = scope[binding] as (channel: string, ...args: unknown[]) => unknown
    scope.__commits = []
    scope[binding] = (channel: string, ...args: unknown[]) => {
      // Recorded before it is passed on, so a commit that the launcher goes on to refuse is
      // counted as well.
      if (channel === 'commit') scope.__commits.push(args)
      return real(channel, ...args)
    }
  }, BRIDGE_BINDING)
  // Changing only the hash moves to the settings page without loading a new document, so the
  // exposed models and the commit wrapper survive.
  await page.evaluate(() => {
    location.hash = '#/setting'
  })
  await page.click('#tab-gameSettings')
  // While the panel is inert it takes no clicks, so opening the advanced section has to wait for
  // the lock to lift. The tests below rely on that section staying open.
  await page.waitForSelector('.setting-global:not([inert])', { timeout: loadScaled(20_000) })
  await page.click('.setting-advanced .v-expansion-panel-title')
}, loadScaled(60_000))

const commitError = () =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __models: Map<string, { gameSettingsError: { value: string } }> }).__models.get(
        'Settings',
      )?.gameSettingsError.value,
  )
const presetShown = () => page.locator('.setting-resolution-preset .v-select__selection-text').textContent()

/** Starts the tiny game, reads its command line and environment, and waits until it exited. */
async function launchedArgs(): Promise<{ cmdline: string[]; environ: string[] }> {
  // A failed launch has no process to read, so the failure is checked before the pid is used in a
  // path.
  const result = await launchTiny()
  expect(result.failure).toBeUndefined()
  try {
    // Linux separates the entries of both files with NUL characters. Splitting there keeps an
    // argument containing a space in one piece, so "-Dx=a b" is one element. The files can be read
    // only while the process exists, hence before the kill.
    return {
      cmdline: (await readFile(`/proc/${result.pid}/cmdline`, 'utf8')).split('\0'),
      environ: (await readFile(`/proc/${result.pid}/environ`, 'utf8')).split('\0'),
    }
  } finally {
    // Runs even when reading failed, because a game left running would keep the panel locked for
    // the tests that follow. The wait after it returns once the panel accepts input again.
    await killTiny()
    await page.waitForSelector('.setting-global:not([inert])', { timeout: loadScaled(15_000) })
  }
}

/**
 * Sends separate key presses 30 ms apart, so the form sees each step: 4096 passes through 4, 40
 * and 409. Filling the text at once would not show whether such prefixes get committed.
 */
const typeInto = async (selector: string, text: string) => {
  const input = page.locator(`${selector} input`)
  await input.fill('')
  await input.pressSequentially(text, { delay: 30 })
}

describe('the global game settings panel in the launcher', () => {
  it('commits a maximum typed digit by digit once, and above the system memory nothing', async () => {
    // Drops what was recorded so far, so the count below covers this typing alone.
    await page.evaluate(() => {
      ;(globalThis as unknown as Scope).__commits.length = 0
    })
    await typeInto('.memory-max-field', '4096')
    await expect.poll(async () => (await settingsFile()).globalMaxMemory, { timeout: 10_000 }).toBe(4096)
    // The file already holds 4096 here, so a single recorded commit means that none of the
    // prefixes was sent on its own.
    expect(await memoryCommits()).toHaveLength(1)

    const meminfo = await readFile('/proc/meminfo', 'utf8')
    // MemTotal is given in kilobytes, so dividing by 1024 gives megabytes.
    const totalMb = Math.floor(Number(/MemTotal:\s+(\d+)/.exec(meminfo)?.[1]) / 1024)
    // Rounds down to a step of 256 and adds two steps, which always ends more than 256 MB above
    // the total. For 16000 MB that is 62 + 2 = 64 steps, or 16384.
    const above = (Math.floor(totalMb / 256) + 2) * 256
    await typeInto('.memory-max-field', String(above))
    await expect.poll(() => page.locator('.setting-global-feedback[role="alert"]').count()).toBe(1)
    // That nothing gets committed can't be polled for, so the test leaves time for a late commit
    // to reach the file before reading it.
    await page.waitForTimeout(600)
    expect((await settingsFile()).globalMaxMemory).toBe(4096)
    // Puts an accepted value back. The launch test below expects -Xmx4096M, so it depends on this
    // test having run.
    await typeInto('.memory-max-field', '4096')
    await expect.poll(() => page.locator('.setting-global-feedback[role="alert"]').count()).toBe(0)
  })

  it('offers no monitor choice without a display', async () => {
    // Waits for the neighbouring preset field first, so a count of zero can't come from a panel
    // that has not been drawn yet.
    await page.waitForSelector('.setting-resolution-preset')
    expect(await page.locator('.setting-resolution-monitor').count()).toBe(0)
  })

  it("launches the tiny game with the maximum, the panel's variable, a quoted JVM option as one argument and the preset's size", {
    timeout: loadScaled(60_000),
  }, async () => {
    await page.click('.setting-env-add')
    await page.locator('.env-var-add-name input').fill('A')
    await page.locator('.env-var-add-value input').fill('1')
    await page.locator('.env-var-add-value input').press('Enter')
    // The quotes group the text and are not part of the value: the option is stored as the single
    // list element "-Dx=a b".
    await typeInto('.setting-vmOptions', '-Dx="a b"')
    await typeInto('.setting-resolution-width', '1920')
    await typeInto('.setting-resolution-height', '1080')
    await expect.poll(() => presetShown()).toBe('1920×1080')
    // The launch must not start before the typed values are stored. Comparing the four together
    // makes them hold in the same read of the file.
    await expect
      .poll(
        async () => {
          const stored = await settingsFile()
          return [stored.globalEnv, stored.globalVmOptions, stored.globalMaxMemory, stored.globalResolution]
        },
        { timeout: 10_000 },
      )
      .toEqual([{ A: '1' }, ['-Dx=a b'], 4096, { width: 1920, height: 1080 }])
    const args = await launchedArgs()
    expect(args.cmdline).toContain('-Xmx4096M')
    expect(args.cmdline).toContain('-Dx=a b')
    expect(args.environ).toContain('A=1')
    // Returns the argument that follows a flag. For a missing flag indexOf gives -1, so this
    // yields element 0, the program itself, and the comparison with a size fails as it should.
    const argAfter = (flag: string) => args.cmdline[args.cmdline.indexOf(flag) + 1]
    expect([argAfter('--width'), argAfter('--height')]).toEqual(['1920', '1080'])

    // "Auto" leaves the size to the game: both fields and both stored values go.
    await page.click('.setting-resolution-preset .v-field')
    await page.locator('.v-overlay--active .v-list-item', { hasText: 'Auto' }).click()
    await expect.poll(async () => (await settingsFile()).globalResolution, { timeout: 10_000 }).toEqual({})
    expect(await page.locator('.setting-resolution-width input').inputValue()).toBe('')
    expect(await page.locator('.setting-resolution-height input').inputValue()).toBe('')
    expect(await presetShown()).toBe('Auto')
    const auto = await launchedArgs()
    // The memory flag is checked again to show that clearing the size left the other settings in
    // force.
    expect(auto.cmdline).toContain('-Xmx4096M')
    expect(auto.cmdline).not.toContain('--width')
    expect(auto.cmdline).not.toContain('--height')
  })

  it('shows the validation text over a commit the launcher refused, and Retry only for the refusal', async () => {
    // Locators look the element up at each use, so these two stay valid while the feedback is
    // redrawn or disappears.
    const feedback = page.locator('.setting-global-feedback')
    const retry = feedback.locator('.setting-global-retry')
    // The launcher takes no state field named "constructor", so this variable's commit is refused.
    await page.click('.setting-env-add')
    await page.locator('.env-var-add-name input').fill('constructor')
    await page.locator('.env-var-add-value input').fill('x')
    await page.locator('.env-var-add-value input').press('Enter')
    await expect.poll(() => feedback.innerText(), { timeout: 10_000 }).toContain('Game settings were not applied.')
    expect(await feedback.getAttribute('role')).toBe('alert')
    expect(await retry.count()).toBe(1)
    expect(await commitError()).toBe('IPC_DENIED: Reserved payload key')
    // The stored variables are still those of the launch test, so the refused commit changed
    // nothing in the file.
    expect((await settingsFile()).globalEnv).toEqual({ A: '1' })
    await retry.click()
    // Retry is already on screen when it is clicked, so an immediate check would prove nothing.
    // The pause lets the second refusal come back.
    await page.waitForTimeout(500)
    expect(await retry.count()).toBe(1)
    expect((await settingsFile()).globalEnv).toEqual({ A: '1' })

    // Another window stores a width that is no whole number: the form takes it, and its validation
    // text replaces the refusal's, without Retry.
    await page.evaluate(async (keys: readonly string[]) => {
      const model = (
        globalThis as unknown as { __models: Map<string, { state: { value: Record<string, unknown> } }> }
      ).__models.get('Settings')
      const state = model?.state.value as Record<string, unknown> & { commit(...args: unknown[]): Promise<void> }
      // The round trip through JSON makes plain copies that can be sent. It needs a JSON value
      // under each key, since an undefined one would make JSON.parse throw.
      const values = Object.fromEntries(keys.map((key) => [key, JSON.parse(JSON.stringify(state[key]))]))
      // Sends the full set of launch keys with only the resolution replaced, going past the form
      // and its own validation.
      await state.commit('globalInstanceSetting', { ...values, globalResolution: { width: 1.5 } })
    }, GLOBAL_LAUNCH_KEYS)
    await expect
      .poll(() => feedback.innerText(), { timeout: 10_000 })
      .toContain('Width and height must be whole numbers from 1 to 16384, or empty.')
    expect(await feedback.innerText()).not.toContain('not applied')
    expect(await feedback.getAttribute('role')).toBe('alert')
    // The variable "constructor" is still in the form, but a value that fails validation has to be
    // corrected first, so sending it again is not offered.
    expect(await retry.count()).toBe(0)

    // A whole width commits again, the variable with it, and is refused again.
    await typeInto('.setting-resolution-width', '1280')
    await expect.poll(() => retry.count(), { timeout: 10_000 }).toBe(1)
    // The refused commit never lands, and the file keeps no size the game cannot take (the other
    // window's 1.5 is dropped on save).
    await expect.poll(async () => (await settingsFile()).globalResolution).toEqual({})
    // Without the variable the rest is applied.
    await page.locator('.env-var-table .env-var-row', { hasText: 'constructor' }).locator('.env-var-delete').click()
    // Deleting the row is enough to get the waiting width of 1280 stored; nothing is typed again.
    await expect
      .poll(async () => {
        const stored = await settingsFile()
        return [stored.globalEnv, stored.globalResolution]
      })
      .toEqual([{ A: '1' }, { width: 1280 }])
    await expect.poll(() => retry.count()).toBe(0)
    expect(await page.locator('.setting-global-feedback[role="alert"]').count()).toBe(0)
  })
})

describe('the Java chooser over the Java service', () => {
  // Gives null while the panel is usable and the attribute's text while it is locked. That text
  // may be empty and so falsy, which is why the tests compare with null.
  const locked = () => page.locator('.setting-global').getAttribute('inert')
  const menu = () => page.locator('.setting-java-menu')
  const knownPaths = async () =>
    (JSON.parse(await readFile(join(launcher.appData, 'java.json'), 'utf8')).all as JavaEntry[]).map(
      (java) => java.path,
    )

  it("lists the machine's JDK 17; picking it writes the global Java, removing it forgets it and leaves the JDK", async () => {
    await expect.poll(() => locked(), { timeout: 20_000 }).toBeNull()
    const instanceJava = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim()
    // The machine's JDK 17 as the disk scan found it, apart from the instance's own entry.
    const scanned = async () =>
      (JSON.parse(await readFile(join(launcher.appData, 'java.json'), 'utf8')).all as JavaEntry[]).find(
        (java) => java.majorVersion === 17 && java.path !== instanceJava,
      )?.path
    await expect.poll(scanned, { timeout: 20_000 }).toBeTruthy()
    const jdk = (await scanned()) as string
    // Two steps up from the binary is the JDK's home: /opt/jdk/bin/java gives /opt/jdk.
    const jdkHome = await realpath(join(jdk, '../..'))
    // Sorted because the order in which a directory is read is not guaranteed, and the two
    // listings are compared element by element.
    const listing = async () => (await readdir(jdkHome, { recursive: true })).sort()
    // The listing catches added or missing files; the modification time also catches a java binary
    // that was rewritten in place.
    const before = { files: await listing(), binary: (await stat(jdk)).mtimeMs }

    await page.click('.setting-java-change')
    const entry = menu().locator('.java-entry:not(.java-entry--default)', { hasText: jdk })
    // The menu's opening keeps its content hidden for two frames, and hidden text has no innerText.
    await expect.poll(() => entry.innerText()).toMatch(/^17\s+Java 17\./)
    await entry.click()
    await expect.poll(async () => (await settingsFile()).globalJava, { timeout: 10_000 }).toBe(jdk)
    const line = await page.locator('.setting-java-line').innerText()
    expect([line.startsWith('Java 17.'), line.endsWith(` — ${jdk}`)]).toEqual([true, true])

    await page.click('.setting-java-change')
    // The entry is removed while it is the chosen global Java, so both the stored choice and the
    // list of known paths have to change.
    await entry.locator('.java-delete').click()
    await expect.poll(async () => (await settingsFile()).globalJava, { timeout: 10_000 }).toBe('')
    await expect.poll(knownPaths).not.toContain(jdk)
    expect(await menu().locator('.java-entry:not(.java-entry--default)', { hasText: jdk }).count()).toBe(0)
    expect({ files: await listing(), binary: (await stat(jdk)).mtimeMs }).toEqual(before)
    await page.keyboard.press('Escape')
  })

  it('closes the open chooser when a game starts and stays locked until the game exits', async () => {
    await page.click('.setting-java-change')
    await menu().waitFor()
    // Launches through the model, not through a button, so the open menu is not closed by a click
    // elsewhere on the page.
    const result = await launchTiny()
    expect(result.failure).toBeUndefined()
    try {
      await expect.poll(() => menu().isVisible(), { timeout: 10_000 }).toBe(false)
      await expect.poll(locked).not.toBeNull()
      expect(await page.locator('.setting-java-change').isDisabled()).toBe(true)
      // Checks the lock a second time after a pause, so a lock that shows only briefly at the
      // start would fail.
      await page.waitForTimeout(500)
      expect(await locked()).not.toBeNull()
    } finally {
      await killTiny()
    }
    await expect.poll(locked, { timeout: 15_000 }).toBeNull()
  })
})

describe('the settings page tabs in the launcher window', () => {
  const focused = () => page.evaluate(() => document.activeElement?.id)
  // Returns the ids of the panels present in the page, so comparing with a one-element list also
  // proves that no second panel was left behind.
  const panels = () => page.locator('[role="tabpanel"]').evaluateAll((all) => all.map((panel) => panel.id))

  it('moves with the arrow, Home and End keys only, keeps one panel, and opens on "appearance" again', async () => {
    await page.click('#tab-appearance')
    await page.waitForSelector('#panel-appearance')
    await page.focus('#tab-appearance')
    // The first tab wraps round to the last one, and the ArrowRight below wraps back.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(focused).toBe('tab-help')
    await expect.poll(panels).toEqual(['panel-help'])
    await page.keyboard.press('ArrowRight')
    await expect.poll(focused).toBe('tab-appearance')
    await expect.poll(panels).toEqual(['panel-appearance'])
    await page.keyboard.press('End')
    await expect.poll(focused).toBe('tab-help')
    await expect.poll(panels).toEqual(['panel-help'])
    await page.keyboard.press('Home')
    await expect.poll(panels).toEqual(['panel-appearance'])
    await page.keyboard.press('ArrowDown')
    // An ignored key gives nothing to wait for, so the pause allows a wrong move to show itself.
    await page.waitForTimeout(300)
    expect([await focused(), await panels()]).toEqual(['tab-appearance', ['panel-appearance']])
    expect(await page.getAttribute('#tab-appearance', 'aria-selected')).toBe('true')
    // An unselected tab is taken out of the Tab key's order and is reached with the arrow keys
    // instead.
    expect(await page.getAttribute('#tab-help', 'tabindex')).toBe('-1')

    // Leaves the page on a different tab, so finding "appearance" after the return shows a reset
    // and not a remembered choice.
    await page.click('#tab-launcherSettings')
    await page.waitForSelector('#panel-launcherSettings')
    expect(await panels()).toEqual(['panel-launcherSettings'])
    await page.evaluate(() => {
      location.hash = '#/'
    })
    // Waits until the settings page is really gone. Without this, the two hash changes could
    // follow so closely that it was never taken down.
    await page.waitForSelector('#tab-appearance', { state: 'detached' })
    await page.evaluate(() => {
      location.hash = '#/setting'
    })
    await page.waitForSelector('#panel-appearance')
    expect(await panels()).toEqual(['panel-appearance'])
  })
})
