// The main window's launch of a legacy Forge instance and of a release whose JSON names no runtime,
// with Javas 8, 17 and 21 known, in the real launcher with its page in Chromium: the instance's own
// Java runs the game where it fits and is refused by name where it does not, and with no own Java
// the game runs on one it needs, also when the one the page picked is gone or older since. Each Java
// is a stand-in that writes its runs down and hands them to the machine's JVM, so what ran on which
// Java is seen.
import { loadScaled } from '../../test/loadFactor'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TINY_MAIN } from '@tavrin/core/test-support/tinyGame'
import { describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { writeJavaStandIn } from '../java/testing/javaStandIn'
import {
  installJavaBoundVersions,
  JAVA_RELEASES,
  LEGACY_FORGE,
  LEGACY_FORGE_ID,
} from '../launch/testing/javaBoundVersions'
import { callService } from '../platform/desktop/testing/launcherPage'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { writeTinyInstances } from './testing/tinyInstance'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const messages = fileURLToPath(new URL('../../renderer/shell/i18n/messages/en.json', import.meta.url))
const services = useLoopbackServices()

const majors = [8, 17, 21] as const
type Major = (typeof majors)[number]
const instances = {
  Release: { version: '1.20.4', runtime: { minecraft: '1.20.4' } },
  Forge: { version: LEGACY_FORGE_ID, runtime: { minecraft: '1.12.2', forge: LEGACY_FORGE } },
}
type Name = keyof typeof instances
const javas = {} as Record<Major, { path: string; runs: string }>
const folders = {} as Record<Name, string>

const launcher = useModelsPage('tavrin-launch-java-', renderer, async ({ appData, root, dir }) => {
  await services.writeSettings(appData, { globalDisableAuthlibInjector: true, globalFastLaunch: true })
  await installJavaBoundVersions(root)
  for (const major of majors) {
    javas[major] = { path: join(dir, `java${major}`), runs: join(dir, `java${major}.runs`) }
    await writeJavaStandIn(javas[major].path, JAVA_RELEASES[major], javas[major].runs)
  }
  // with a list of known Javas the launcher checks those and scans the machine for no others
  const known = majors.map((major) => ({ path: javas[major].path, version: JAVA_RELEASES[major], majorVersion: major }))
  await writeFile(join(appData, 'java.json'), JSON.stringify({ all: known }))
  const names = Object.keys(instances) as Name[]
  const written = await writeTinyInstances(
    appData,
    root,
    names.map((name) => ({ name, ...instances[name] })),
  )
  names.forEach((name, i) => {
    folders[name] = written[i]
  })
})

type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
type Scope = { __models: Map<string, Model>; __outcome?: Outcome }
type Outcome = { pid?: number; refused?: { type: string; javaPath: string } }

/** The instance selected and its own Java set ('' for none) as its settings do, once the page rated it. */
async function choose(name: Name, java: string) {
  const page = launcher.page
  await page.evaluate((path) => {
    ;((globalThis as unknown as Scope).__models.get('Instances') as Model).selectedInstance.value = path
  }, folders[name])
  await callService(page, 'InstanceService', 'editInstance', { instancePath: folders[name], java })
  await expect
    .poll(() =>
      page.evaluate(() => {
        const models = (globalThis as unknown as Scope).__models
        const status = (models.get('InstanceJava') as Model).status.value as
          | { instance: string; javaPath?: string; java?: { path: string } }
          | undefined
        return {
          instance: status?.instance,
          own: status?.javaPath ?? '',
          rated: Boolean(status?.java?.path),
          version: (models.get('InstanceVersion') as Model).versionId.value,
        }
      }),
    )
    .toEqual({ instance: folders[name], own: java, rated: true, version: instances[name].version })
}

/** Starts the launch as the page's Launch action does: a failure is left to the page's own handler. */
async function launchFromPage(): Promise<Outcome> {
  const page = launcher.page
  await page.evaluate(() => {
    const scope = globalThis as unknown as Scope
    scope.__outcome = undefined
    const launching = (scope.__models.get('InstanceLaunch') as Model).launch() as Promise<Outcome>
    void launching.then(
      (result) => {
        scope.__outcome = result
      },
      (e: { exception?: Outcome['refused'] }) => {
        scope.__outcome = { refused: e.exception }
        throw e
      },
    )
  })
  let outcome: Outcome | undefined
  await expect
    .poll(async () => (outcome = await page.evaluate(() => (globalThis as unknown as Scope).__outcome)), {
      timeout: loadScaled(60_000),
    })
    .toBeDefined()
  return outcome as Outcome
}

/** Which Javas ran the game since the logs were emptied. */
async function gameRuns(): Promise<Major[]> {
  const ran: Major[] = []
  for (const major of majors) {
    const runs = await readFile(javas[major].runs, 'utf8').catch(() => '')
    for (const line of runs.split('\n')) if (line.includes(TINY_MAIN)) ran.push(major)
  }
  return ran
}

const listed = () =>
  launcher.page.evaluate(
    () =>
      ((globalThis as unknown as Scope).__models.get('InstanceLaunch') as Model).gameProcesses.value as {
        pid: number
      }[],
  )

/** Stops the selected instance's games from the page and waits until none is listed. */
async function stopGames() {
  await launcher.page.evaluate(() => ((globalThis as unknown as Scope).__models.get('InstanceLaunch') as Model).kill())
  await expect.poll(listed).toEqual([])
}

describe("the page's launch of versions with known Java bounds", () => {
  it.each([
    ['Forge', 8, 8],
    ['Forge', 17, 'refused'],
    ['Forge', 21, 'refused'],
    ['Forge', 'none', 8],
    ['Release', 8, 'refused'],
    ['Release', 17, 17],
    ['Release', 21, 21],
    ['Release', 'none', 17],
  ] as const)('%s on its own Java %s: %s', { timeout: loadScaled(120_000) }, async (name, own, expected) => {
    const page = launcher.page
    const java = own === 'none' ? '' : javas[own].path
    await choose(name, java)
    for (const major of majors) await writeFile(javas[major].runs, '')
    const outcome = await launchFromPage()
    if (expected === 'refused') {
      expect(outcome).toEqual({ refused: { type: 'launchNoProperJava', javaPath: java } })
      const texts = JSON.parse(await readFile(messages, 'utf8')).launchBlocked.launchNoProperJava
      await expect.poll(() => page.locator('.launch-blocked-title').textContent()).toBe(texts.title)
      expect(await page.locator('.launch-blocked-description').textContent()).toBe(
        texts.description.replace('{javaPath}', java),
      )
      await page.locator('.launch-blocked-ok').click()
      await page.locator('.app-launch-blocked').waitFor({ state: 'hidden' })
      expect(await gameRuns()).toEqual([])
      expect(await listed()).toEqual([])
      return
    }
    expect(outcome.pid).toBeGreaterThan(0)
    await expect.poll(gameRuns).toEqual([expected])
    await stopGames()
  })

  // the page picks from the Javas the launcher listed at its start: the launch asks again
  it.each([
    ['gone', () => rename(javas[17].path, `${javas[17].path}.away`)],
    ['Java 8 now', () => writeJavaStandIn(javas[17].path, JAVA_RELEASES[8], javas[17].runs)],
  ] as const)(
    "Release with no Java of its own, the page's pick %s: runs on another that fits",
    {
      timeout: loadScaled(120_000),
    },
    async (_change, change) => {
      const page = launcher.page
      await choose('Release', '')
      for (const major of majors) await writeFile(javas[major].runs, '')
      expect(
        await page.evaluate(
          () =>
            (((globalThis as unknown as Scope).__models.get('InstanceJava') as Model).java.value as { path: string })
              .path,
        ),
      ).toBe(javas[17].path)
      await change()
      try {
        const outcome = await launchFromPage()
        expect(outcome.refused).toBeUndefined()
        await expect.poll(gameRuns).toEqual([21])
        await stopGames()
      } finally {
        await rm(`${javas[17].path}.away`, { force: true })
        await writeJavaStandIn(javas[17].path, JAVA_RELEASES[17], javas[17].runs)
        await callService(page, 'JavaService', 'refreshLocalJava', false)
      }
    },
  )
})
