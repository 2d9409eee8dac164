// Play from the main window's preset model in the real launcher: the build syncs from the loopback
// product, vendor and loader hosts into an empty root, and the tiny game starts through the loader on
// a real JVM with the play host and the destination; the launch record names the player and host.
// Failures cross the bridge as the service raised them: a release no install can finish is refused
// before anything changes, and a manifest failure is told by its code in the page's locale.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LoaderMeta, startLoaderMeta } from '../../test/fake-services/loaderMeta'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { startTavrinServices, type TavrinServices } from '../../test/fake-services/tavrin'
import { useLoopbackServices } from '../infra/testing/process'
import { callService } from '../platform/desktop/testing/launcherPage'
import { OFFLINE_STEVE } from '../platform/desktop/testing/presetPanelsPage'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { ENTRY_PATH } from '../tavrin/entryComponent'
import type { BuiltRelease } from '../tavrin/testing/releaseBuilder'
import { ENTRY_RELEASE, publishRelease } from '../tavrin/testing/syncFixtures'
import { exposeTavrinModel, readTavrin } from '../platform/desktop/testing/tavrinModelProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const LOADER = '0.16.10'
const SHADER = Buffer.from('the complementary shader pack')
/**
 * The last test publishes these same bytes as `shaderpacks/complementary.zip`, and the launcher's
 * settings carry this hash as `tavrinShaderPackSha256`. Deriving it from SHADER keeps the two in
 * step when the bytes change.
 */
const SHADER_SHA256 = createHash('sha256').update(SHADER).digest('hex')
const services = useLoopbackServices()
let tavrin: TavrinServices
let vendor: MinecraftVendor
let meta: LoaderMeta
let build: string
let page: Page
let good: BuiltRelease
/**
 * Begins as a no-op so that the locale test can call it even when the offline test did not run.
 * The offline test replaces it with the function that removes its fault, and the catalogue stays
 * at 503 through every test until that call.
 */
let liftCatalogFault = () => {}

/** Makes the release the catalogue's active one. */
function activate(id: string, label: string) {
  tavrin.catalog({
    server: { id: 'tavrin', name: 'Tavrin', address: '127.0.0.1' },
    activeRelease: { id, label, minecraft: ENTRY_RELEASE, fabricLoader: LOADER, publishedAt: '2026-04-01T00:00:00Z' },
  })
}

beforeAll(async () => {
  build = await mkdtemp(join(tmpdir(), 'tavrin-play-build-'))
  await installTinyGame(build, 'tiny')
  const classes = join(build, 'loader-classes')
  await mkdir(classes)
  const source = join(import.meta.dirname, '..', 'install', 'fixtures', 'loader', 'loader', 'KnotClient.java')
  // Needs a JDK on the PATH, since both `javac` and `jar` run here. The fixture becomes
  // `loader.jar`, which the loader host later serves as the fabric-loader library, so the launcher
  // has to download it before it can start `loader.KnotClient`.
  execFileSync('javac', ['-nowarn', '-d', classes, source], { stdio: 'pipe' })
  execFileSync('jar', ['--create', '--file', join(build, 'loader.jar'), '-C', classes, '.'], { stdio: 'pipe' })
  vendor = await startMinecraftVendor({
    id: ENTRY_RELEASE,
    clientJar: await readFile(join(build, 'versions', 'tiny', 'tiny.jar')),
    assets: 2,
    mainClass: 'tiny.TinyGame',
  })
  meta = await startLoaderMeta()
  meta.profile({
    loader: 'fabric',
    minecraft: ENTRY_RELEASE,
    version: LOADER,
    mainClass: 'loader.KnotClient',
    jvm: ['-Dtiny.loader=fabric', '-Dtiny.game=tiny.TinyGame'],
    libraries: [{ name: `net.fabricmc:fabric-loader:${LOADER}`, bytes: await readFile(join(build, 'loader.jar')) }],
  })
  tavrin = await startTavrinServices()
  // Kept in `good` because the first test activates a broken release and then returns to this one.
  good = publishRelease(tavrin, { fabricLoader: LOADER })
  activate(good.manifest.id, 'Spring')
}, loadScaled(60_000))
afterAll(async () => {
  // The optional calls cover a setup that failed part way: a failed `javac`, for example, leaves
  // all three services undefined, and the clean-up must still go on to remove the build folder.
  await tavrin?.close()
  await vendor?.close()
  await meta?.close()
  await rm(build, { recursive: true, force: true })
})

let gameRoot = ''
/**
 * The callback spreads the endpoints of all three fake services, so the `beforeAll` above has to
 * have finished before it runs. It also keeps the game root, which the later tests use to reach
 * the installed instances. The alternate host differs from the catalogue's address, so a launch
 * shows which of the two it used.
 */
const launcher = useModelsPage('tavrin-play-page-', renderer, async ({ appData, root }) => {
  gameRoot = root
  await services.writeSettings(appData, {
    ...tavrin.endpoints,
    ...vendor.endpoints,
    ...meta.endpoints,
    globalDisableAuthlibInjector: true,
    globalFastLaunch: true,
    tavrinGameServerAltHost: '127.0.0.2',
    tavrinShaderPackSha256: SHADER_SHA256,
  })
  // the tiny game opens no window, so any display passes the launcher's display check
  return { DISPLAY: ':99' }
})
beforeAll(async () => {
  page = launcher.page
  await exposeTavrinModel(page)
})

/**
 * A loose view of the model inside the page: each member can be read as a ref through `value` or
 * called as an action, and the caller has to know which of the two it is.
 */
type PageModel = Record<string, { value: unknown } & (() => Promise<void>)>

/** Runs Play in the page and answers the model's state at its end. */
const play = (entry: string) =>
  page.evaluate(async (chosen) => {
    const model = (globalThis as unknown as { __tavrin: PageModel }).__tavrin
    model.nickname.value = 'Steve_1'
    model.entry.value = chosen
    const phases: unknown[] = []
    // Samples the phase every 10 ms and stores it only when it differs from the last one stored. A
    // phase shorter than that can be missed, so the list supports checks that a phase occurred,
    // not checks of the exact sequence.
    const timer = setInterval(() => {
      if (phases.at(-1) !== model.phase.value) phases.push(model.phase.value)
    }, 10)
    // Resolves for a refusal and a cancel as well as for a launch; the tests tell them apart by
    // `phase`, `error` and `notice`. On success it resolves while the phase is still `running`, so
    // the end of the game has to be awaited separately.
    await model.play()
    clearInterval(timer)
    const { phase, error, notice, launchContext } = model
    return { phase: phase.value, error: error.value, notice: notice.value, phases, context: launchContext.value }
  }, entry)

/**
 * Walks `launch-history/<key>/<launch>` and reads the record and output of each launch. Missing
 * folders count as empty, so the answer before the first launch is an empty list, and a folder
 * without `launch.json` is skipped because `{}` has no `launchId`. The order is that of the
 * directory listing, not of time.
 */
async function launchRecords(): Promise<{ record: Record<string, unknown>; output: string }[]> {
  const history = join(launcher.appData, 'launch-history')
  const found: { record: Record<string, unknown>; output: string }[] = []
  for (const key of await readdir(history).catch(() => [])) {
    for (const launch of await readdir(join(history, key)).catch(() => [])) {
      const record = JSON.parse(await readFile(join(history, key, launch, 'launch.json'), 'utf8').catch(() => '{}'))
      const output = await readFile(join(history, key, launch, 'launcher-output.log'), 'utf8').catch(() => '')
      if (record.launchId) found.push({ record, output })
    }
  }
  return found
}

// The tests share one launcher, game root and launch history, and they build on each other in
// order: the first installs the standard build that the offline tests play, and the expected
// record counts go from 0 to 1, stay at 1 after the cancel, then reach 2.
describe('Play in the launcher', () => {
  it('refuses a release that nests a path in the entry component, then syncs the good one and starts the tiny game', {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'loading'), { timeout: 20_000 }).toBe(false)
    // A file below ENTRY_PATH would need that path to be a folder, while the build needs it for
    // the entry component itself.
    const nested = publishRelease(tavrin, {
      fabricLoader: LOADER,
      layers: { standard: [{ path: `${ENTRY_PATH}/inside.txt` }] },
    })
    activate(nested.manifest.id, 'Broken')
    const refused = await play('primary')
    expect([refused.phase, refused.error]).toEqual(['failed', `Nested Tavrin file: ${ENTRY_PATH}`])
    // The refusal must come before any install begins, so the page may show no install failure and
    // the history must still be empty.
    expect(await page.locator('body').innerText()).not.toMatch(/Failed to (link|install)/)
    expect(await launchRecords()).toEqual([])

    // The page is not reloaded between the two plays, so the launcher has to pick up the changed
    // catalogue by itself.
    activate(good.manifest.id, 'Spring')
    const outcome = await play('primary')
    expect(outcome.error).toBe('')
    expect(outcome.phase).toBe('running')
    expect(outcome.phases).toContain('checking')
    expect(outcome.phases).toContain('preparing')
    expect(outcome.context).toMatchObject({ nickname: 'Steve_1', destination: 'lobby', address: '127.0.0.1' })

    // `play` answered while the game was running, so the output is read only after the record has
    // its `endedAt`; before that the log may lack the lines checked below.
    await expect
      .poll(async () => (await launchRecords()).find((r) => r.record.endedAt), { timeout: 60_000 })
      .toBeTruthy()
    const [{ record, output }] = await launchRecords()
    expect(record.context).toMatchObject({ nickname: 'Steve_1', destination: 'lobby', serverAddress: '127.0.0.1' })
    expect(output).toMatch(/Args: .*--quickPlayMultiplayer 127\.0\.0\.1/)
    expect(output).toMatch(/Args: .*--server 127\.0\.0\.1/)
    expect(output).toContain('TAVRIN_DESTINATION=lobby')
  })

  it('cancel mid-download of a first install ends with syncCancelled and starts no game', {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'running'), { timeout: 30_000 }).toBe(false)
    const update = publishRelease(tavrin, {
      fabricLoader: LOADER,
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        performance: [{ path: 'mods/big.jar', modIds: ['big'], bytes: Buffer.alloc(600_000, 7) }],
      },
    })
    // The fault is keyed by path alone, hence the pathname taken from the file's URL. Slowing the
    // 600,000-byte jar keeps the download going long enough for the poll below to see it and for
    // the cancel to land inside it.
    tavrin.fault('assets', new URL(update.file('mods/big.jar').url).pathname, 'throttle', 1)
    activate(update.manifest.id, 'Summer')
    await page.evaluate(() => {
      ;(globalThis as unknown as { __tavrin: PageModel }).__tavrin.selected.value = 'optimized'
    })
    // Not awaited here: the promise stays open while a second call into the page cancels the
    // launch, and its outcome is collected afterwards.
    const playing = play('primary')
    await expect.poll(() => readTavrin(page, 'phase'), { timeout: 20_000, interval: 20 }).toBe('downloading')
    await page.evaluate(() => (globalThis as unknown as { __tavrin: PageModel }).__tavrin.cancelLaunch())
    const outcome = await playing
    // A cancel is no failure: the error stays empty, the phase returns to `ready` and only the
    // notice tells what happened. The build must not count as installed, and the single record is
    // still the one from the first test.
    expect([outcome.error, outcome.phase, outcome.notice]).toEqual(['', 'ready', 'syncCancelled'])
    expect(await readTavrin(page, 'installed')).not.toHaveProperty('optimized')
    expect(await launchRecords()).toHaveLength(1)
    // Back to the installed build, since the next test plays whatever is selected and `optimized`
    // was never installed.
    await page.evaluate(() => {
      ;(globalThis as unknown as { __tavrin: PageModel }).__tavrin.selected.value = 'standard'
    })
  })

  it('offline, launches the verified build to the alternate host with entry "alternate"', {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'running'), { timeout: 30_000 }).toBe(false)
    liftCatalogFault = tavrin.fault('api', '/api/launcher/catalog', { status: 503 })
    const outcome = await play('alternate')
    expect([outcome.error, outcome.phase, outcome.notice]).toEqual(['', 'running', 'offlineLocalLaunch'])
    // With the catalogue at 503 the context has no Minecraft version, and the address comes from
    // the `tavrinGameServerAltHost` setting.
    expect(outcome.context).toMatchObject({ minecraft: '', address: '127.0.0.2' })
    await expect
      .poll(async () => (await launchRecords()).filter((r) => r.record.endedAt).length, { timeout: 60_000 })
      .toBe(2)
    const offline = (await launchRecords()).find(
      (r) => (r.record.context as { serverAddress?: string })?.serverAddress === '127.0.0.2',
    )
    expect(offline?.output).toMatch(/Args: .*--quickPlayMultiplayer 127\.0\.0\.2/)
  })

  it('offline, a changed managed jar launches nothing, and a build never installed cannot be played', {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'running'), { timeout: 30_000 }).toBe(false)
    // The catalogue is still at 503, so Play depends on checking the local files, and the changed
    // jar must stop it before a launch: the record count stays at 2.
    await writeFile(join(gameRoot, 'instances', 'tavrin-standard', 'mods', 'sodium.jar'), 'tampered')
    const outcome = await play('primary')
    expect([outcome.phase, outcome.error]).toEqual(['failed', 'Local build needs repair'])
    expect(await launchRecords()).toHaveLength(2)
    const reason = await page.evaluate(() => {
      const model = (globalThis as unknown as { __tavrin: PageModel }).__tavrin
      model.selected.value = 'optimized'
      // Compared with the model's own translation, so the check holds in whichever locale the page
      // runs.
      return [model.disabledReason.value, (model as unknown as { t(key: string): string }).t('networkError')]
    })
    expect(reason[0]).toBe(reason[1])
  })

  it("prepares one redacted bundle by itself after the tiny game's crash report, named in the launch record", {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'running'), { timeout: 30_000 }).toBe(false)
    const instance = join(gameRoot, 'instances', 'tavrin-standard')
    const java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim()
    // Calls the launch service directly, past the preset model, so the jar changed in the previous
    // test does not stop this launch. The version is the one the first test installed.
    await callService(page, 'LaunchService', 'launch', {
      version: `${ENTRY_RELEASE}-fabric${LOADER}`,
      gameDirectory: instance,
      java,
      env: { DISPLAY: ':99', TINY_MODE: 'crash-report' },
      mcOptions: ['--tiny-exit', '1'],
      user: OFFLINE_STEVE,
    })
    const unexpected = async () => (await launchRecords()).filter((r) => r.record.outcome === 'unexpected')
    // The bundle id reaches the record some time after the crash, hence the poll. Nothing in this
    // test asks for a bundle. The records are then read again to prove that exactly one launch
    // ended as `unexpected`.
    await expect.poll(async () => (await unexpected())[0]?.record.supportBundleId, { timeout: 60_000 }).toBeTruthy()
    const crashed = await unexpected()
    expect(crashed).toHaveLength(1)
    const archive = join(launcher.appData, 'tavrin-support', crashed[0].record.supportBundleId as string, 'archive.zip')
    expect(execFileSync('unzip', ['-l', archive], { encoding: 'utf8' })).toContain('logs/crash-report.txt')
    const report = execFileSync('unzip', ['-p', archive, 'logs/crash-report.txt'], { encoding: 'utf8' })
    expect(report).toContain('---- Minecraft Crash Report ----')
    // Without a member name `unzip -p` prints every entry in one stream, so a single search covers
    // the whole archive for the instance, app data and home paths.
    const everything = execFileSync('unzip', ['-p', archive], { encoding: 'utf8' })
    expect(everything).toContain('Crash report saved to')
    for (const secret of [instance, launcher.appData, homedir()]) expect(everything).not.toContain(secret)
  })

  it('a manifest the service cannot give shows its text by code, and the text follows the locale', {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'running'), { timeout: 30_000 }).toBe(false)
    liftCatalogFault()
    const gone = publishRelease(tavrin, { fabricLoader: LOADER })
    const path = `/api/launcher/releases/${gone.manifest.id}/manifest`
    // Both hosts must fail, or the manifest could still come from the other one. The catalogue
    // itself works again, so the launcher does learn of the new release.
    tavrin.fault('api', path, { status: 503 })
    tavrin.fault('site', path, { status: 503 })
    activate(gone.manifest.id, 'Autumn')
    await page.evaluate(() => {
      ;(globalThis as unknown as { __tavrin: PageModel }).__tavrin.selected.value = 'standard'
    })
    const outcome = await play('primary')
    expect(outcome.phase).toBe('failed')
    const texts = await page.evaluate(() => {
      const model = (globalThis as unknown as { __tavrin: Record<string, { value: unknown }> }).__tavrin
      const t = (model as unknown as { t(key: string): string }).t
      const first = { locale: model.locale.value, error: model.error.value, text: t('manifestRequestUnavailable') }
      // Switches to the other locale without playing again, so the error already on show has to
      // change its text. The first locale is restored for the next test.
      model.locale.value = first.locale === 'ru' ? 'en' : 'ru'
      const second = { locale: model.locale.value, error: model.error.value, text: t('manifestRequestUnavailable') }
      model.locale.value = first.locale
      return [first, second]
    })
    expect(texts[0].error).toBe(texts[0].text)
    expect(texts[1].error).toBe(texts[1].text)
    // Guards the two checks above, which would also pass if both locales gave the same text.
    expect(texts[1].error).not.toBe(texts[0].error)
  })

  it('a first Beautiful install with "ultra" chosen ends with the ultra shader mode and the game running', {
    timeout: loadScaled(120_000),
  }, async () => {
    await expect.poll(() => readTavrin(page, 'running'), { timeout: 30_000 }).toBe(false)
    const beautiful = publishRelease(tavrin, {
      fabricLoader: LOADER,
      layers: { beautiful: [{ path: 'shaderpacks/complementary.zip', bytes: SHADER }] },
    })
    activate(beautiful.manifest.id, 'Winter')
    await page.evaluate(async () => {
      const model = (globalThis as unknown as { __tavrin: Record<string, { value: unknown }> }).__tavrin
      model.selected.value = 'beautiful'
      // Chosen before the build exists on disk, so the choice has to survive the first install and
      // appear in the files it leaves.
      await (model as unknown as { chooseShaderMode(mode: string): Promise<void> }).chooseShaderMode('ultra')
    })
    // Counted before Play, so this test does not depend on how many launches came before. All of
    // those have ended by now, which makes the expected number of ended records exactly one more.
    const records = (await launchRecords()).length
    const outcome = await play('primary')
    expect([outcome.error, outcome.phase]).toEqual(['', 'running'])
    expect(await readTavrin(page, 'detectedShaderMode')).toBe('ultra')
    const instance = join(gameRoot, 'instances', 'tavrin-beautiful')
    expect(await readFile(join(instance, 'config', 'iris.properties'), 'utf8')).toContain('enableShaders=true')
    await expect
      .poll(async () => (await launchRecords()).filter((r) => r.record.endedAt).length, { timeout: 60_000 })
      .toBe(records + 1)
  })
})
