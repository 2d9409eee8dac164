/*
 * Runs the desktop launcher from plugin loading through start-up to shut-down, with a fake engine
 * and controller but real files in a temporary folder and a real local server. `makeApp` wires
 * these together and puts a recording plugin first, so tests can compare the log lines, the
 * engine's `calls` and the controller's `activated` list. Tests of time limits wait for the server
 * port on the real clock and only then switch to fake timers. Apps built this way are kept in a
 * shared list and disposed before their folder is deleted.
 */
import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import { request } from 'node:http'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DesktopLauncherApp, type DesktopLauncherAppOptions } from './DesktopLauncherApp'
import type { LauncherAppManager as InstalledApps } from './hostCollaborators'
import { QUIT_DISPOSE_TIMEOUT, QUIT_FORCE_EXIT_DELAY } from './appDisposers'
import type { LauncherApp } from './LauncherApp'
import { createInjectionKey, Inject } from './ObjectFactory'
import { kGameDataPath, kLogRoot, kTempDataPath, LauncherAppKey, type PathJoin } from './registryKeys'
import { FakeController, FakeEngine } from './testing/fakeDesktop'
import { pluginLogConsumer } from '../diagnostics/pluginLogConsumer'
import { SignInStates } from '../infra/signInStates'
import { BUILTIN_APP_URL } from '../infra/launcherApps/builtinAppManifest'
import { LauncherAppManager } from '../infra/launcherApps/LauncherAppManager'
import { DesktopController } from './DesktopController'

let dir: string
const apps: LauncherApp[] = []
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'launcher-app-'))
})
afterEach(async () => {
  // A test may leave fake timers on. They go first, because a dispose or a file removal that waits
  // for a timer would otherwise hang.
  vi.useRealTimers()
  // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
  // They are disposed before the folder goes, since they keep their files in it.
  await Promise.all(apps.splice(0).map((app) => app.dispose()))
  await rm(dir, { recursive: true, force: true })
})

type LogLine = [level: string, tag: string, text: string]

/**
 * Given options replace the defaults, even when the value is `undefined`, but `plugins` is merged
 * so that the recorder stays first and hears failures of the plugins after it.
 */
function makeApp(options: DesktopLauncherAppOptions = {}) {
  const engine = new FakeEngine(dir)
  const signals = new EventEmitter()
  const controller = new FakeController()
  const logs: LogLine[] = []
  const record = (app: LauncherApp) => {
    app.logEmitter.on('info', (_d, tag, message) => logs.push(['info', tag, String(message)]))
    app.logEmitter.on('warn', (_d, tag, message) => logs.push(['warn', tag, String(message)]))
    // An `Error` turns into its name and message without the stack, such as `Error: cannot wire`,
    // so whole entries can be compared.
    app.logEmitter.on('failure', (_d, tag, error) => logs.push(['failure', tag, String(error)]))
  }
  const app = new DesktopLauncherApp(engine, {
    appDataPath: join(dir, 'tavrin-launcher'),
    signals,
    controllerFactory: () => controller,
    env: {},
    ...options,
    plugins: [record, ...(options.plugins ?? [])],
  })
  apps.push(app)
  return { app, engine, signals, controller, logs }
}

describe('plugins', () => {
  it('logs a throwing plugin by name and runs the plugins after it', async () => {
    const ran: string[] = []
    const pluginBroken = () => {
      throw new Error('cannot wire')
    }
    const { app, logs } = makeApp({
      plugins: [
        async (host) => {
          // This push happens after an await, so its place among the others is not fixed; that is
          // why the list is sorted before it is compared.
          ran.push(`first sees itself: ${(await host.registry.getIfPresent(LauncherAppKey)) === host}`)
        },
        pluginBroken,
        () => ran.push('third'),
        [
          () => {
            throw new Error('anonymous')
          },
        ][0],
        () => ran.push('last'),
      ],
    })
    await app.serverPort
    expect(ran.sort()).toEqual(['first sees itself: true', 'last', 'third'])
    expect(logs).toContainEqual(['warn', 'App', 'Fail to load plugin pluginBroken'])
    expect(logs).toContainEqual(['failure', 'App', 'Error: cannot wire'])
    // An arrow function taken out of an array literal gets no name, so this message ends right
    // after the space.
    expect(logs).toContainEqual(['warn', 'App', 'Fail to load plugin '])
  })

  it('writes what was logged before the log files existed, a plugin failure first among them', async () => {
    const pluginEarly = () => {
      throw new Error('too early')
    }
    // The failing plugin stands before the log consumer, so its warning is raised while nothing
    // writes to a file yet.
    const { app } = makeApp({ plugins: [pluginEarly, pluginLogConsumer] })
    await app.registry.get(kLogRoot)
    await app.dispose()
    const text = await readFile(join(dir, 'tavrin-launcher', 'logs', 'main.log'), 'utf8')
    const warning = text.indexOf('[App] Fail to load plugin pluginEarly')
    // `indexOf` gives -1 for a missing text, and the two comparisons below would then pass for
    // text found at position 0 or later. This check rules that out.
    expect(warning).toBeGreaterThanOrEqual(0)
    expect(text.indexOf('too early')).toBeGreaterThan(warning)
    expect(text.indexOf('[LogConsumer] Set log root')).toBeGreaterThan(warning)
  })

  it('names the keys still awaited once start-up has settled, once', async () => {
    // Nothing registers this key, so the plugin's `get` stays pending and has to be reported. The
    // class below is pending too but must be left out.
    const kNeverRegistered = createInjectionKey<string>('kNeverRegistered')
    const { app, logs } = makeApp({
      gameRoot: join(dir, 'game'),
      settleDelayMs: 50,
      plugins: [
        (host) => void host.registry.get(kNeverRegistered),
        // A service nobody has built yet is awaited by design: it is not named.
        (host) => void host.registry.get(class LazyService {}),
      ],
    })
    // Awaiting the start works here because a game root is given; without one it would wait for a
    // folder to be chosen.
    await app.start()
    const awaited = () => logs.filter(([, , text]) => text.startsWith('Registry keys still awaited'))
    await vi.waitFor(() =>
      expect(awaited()).toEqual([['warn', 'App', 'Registry keys still awaited after start-up: kNeverRegistered']]),
    )
    // 120 ms is more than twice the settle delay of 50 ms, so a report that repeated itself would
    // have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(awaited()).toHaveLength(1)
  })

  it('listens on the first free port of the series and logs it', async () => {
    const { app, logs } = makeApp()
    const port = await app.serverPort
    // The first port may be taken on the machine running the test, so only the step is checked:
    // 25562 also passes, as 25562 - 25555 = 7 leaves no remainder.
    expect((port - 25555) % 7).toBe(0)
    expect(logs).toContainEqual(['info', 'App', `Localhost server is listening on port ${port}`])
  })

  it('lets a cross-site request through its server only as the callback of a sign-in a service started', async () => {
    const { app } = makeApp({
      plugins: [
        (host) =>
          host.protocol.registerHandler('pelk', ({ request, response }) => {
            // The handler answers 200 for this path without looking at the state, so the 403
            // expected below has to come from the app's own check and not from here.
            if (request.url.pathname === '/signed-in') response.status = 200
          }),
      ],
    })
    const port = await app.serverPort
    const fromProvider = (path: string) =>
      new Promise<number>((resolve, reject) => {
        // Browsers set this header themselves; Node's client does not, so it is added by hand to
        // look like a redirect from another site.
        const headers = { 'sec-fetch-site': 'cross-site' }
        request({ host: '127.0.0.1', port, path, headers }, (res) => {
          // The body is of no interest, but it has to be drained for the response to end and
          // release its socket.
          res.resume()
          resolve(res.statusCode ?? 0)
        })
          .on('error', reject)
          .end()
      })
    expect(await fromProvider('/signed-in?state=s')).toBe(403)
    // The state is issued for this path by the same service instance the server consults, unlike
    // the made-up `s` above.
    const state = (await app.registry.get(SignInStates)).issue('/signed-in')
    expect(await fromProvider(`/signed-in?state=${state}`)).toBe(200)
  })
})

describe('shut-down roads', () => {
  // The hanging and the throwing disposer are registered ahead of the quick one, so its count
  // shows that neither keeps the others from running. Counts above 1 would reveal a second pass.
  function withDisposers(app: LauncherApp) {
    const counts = { slow: 0, throwing: 0, quick: 0 }
    app.registryDisposer(() => {
      counts.slow++
      // This promise does not settle, so only the time limit can end the wait.
      return new Promise(() => {})
    })
    app.registryDisposer(() => {
      counts.throwing++
      throw new Error('at once')
    })
    app.registryDisposer(async () => {
      counts.quick++
    })
    return counts
  }

  it('quit: disposers at most 10 s, then the engine quits, then exit code 1 after 10 s more', async () => {
    const { app, engine, logs } = makeApp()
    await app.serverPort
    // Only now, with the server listening: network work does not advance with a fake clock.
    vi.useFakeTimers()
    const counts = withDisposers(app)
    const quitting = app.quit()
    // A second call while the first is under way has to join it: the counts stay at 1 and the
    // closing line is logged once.
    void app.quit()
    // One millisecond short of the limit the slow disposer still holds the engine back, although
    // the others have finished.
    await vi.advanceTimersByTimeAsync(QUIT_DISPOSE_TIMEOUT - 1)
    expect(engine.calls).toEqual([])
    expect(counts).toEqual({ slow: 1, throwing: 1, quick: 1 })
    await vi.advanceTimersByTimeAsync(1)
    await quitting
    expect(engine.calls).toEqual(['quit'])
    // The fake engine only records `quit` and the process lives on, which lets the forced exit
    // come due.
    await vi.advanceTimersByTimeAsync(QUIT_FORCE_EXIT_DELAY)
    expect(engine.calls).toEqual(['quit', 'exit 1'])
    expect(logs.filter(([, , text]) => text === 'Try to gently close the app')).toHaveLength(1)
  })

  it('quit: the engine quits as soon as quick disposers are done', async () => {
    const { app, engine } = makeApp()
    await app.serverPort
    vi.useFakeTimers()
    let done = false
    app.registryDisposer(async () => {
      done = true
    })
    // No time is advanced here, so this await would hang if quitting sat out the full limit
    // instead of ending with the last disposer.
    await app.quit()
    expect(done).toBe(true)
    expect(engine.calls).toEqual(['quit'])
  })

  it('relaunch: runs the disposers within the limit, then starts again and exits with 0', async () => {
    const { app, engine } = makeApp()
    await app.serverPort
    vi.useFakeTimers()
    const counts = withDisposers(app)
    const relaunching = app.relaunch(['--migrate', '/x'])
    await vi.advanceTimersByTimeAsync(QUIT_DISPOSE_TIMEOUT - 1)
    expect(engine.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await relaunching
    // Unlike a forced exit after `quit`, a relaunch ends with code 0 even though a disposer ran
    // into the limit.
    expect(engine.calls).toEqual(['relaunch --migrate /x', 'exit 0'])
    expect(counts).toEqual({ slow: 1, throwing: 1, quick: 1 })
  })

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s: runs every disposer once, bounded, then quits', async (signal) => {
    const { app, engine, signals } = makeApp()
    await app.serverPort
    void app.setup()
    // Setup is not awaited, so the test waits for the handler to be attached; a signal emitted
    // earlier would reach no listener and be lost.
    await vi.waitFor(() => expect(signals.listenerCount(signal)).toBe(1))
    vi.useFakeTimers()
    const counts = withDisposers(app)
    signals.emit(signal)
    // A repeated signal must neither start the disposers again nor cut the wait short.
    signals.emit(signal)
    // The engine is not asked to quit while a disposer may still finish its write.
    await vi.advanceTimersByTimeAsync(QUIT_DISPOSE_TIMEOUT - 1)
    expect(engine.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(engine.calls).toEqual(['quit'])
    expect(counts).toEqual({ slow: 1, throwing: 1, quick: 1 })
  })

  it('dispose: runs once, and never runs a disposer registered after it started', async () => {
    const { app } = makeApp()
    await app.serverPort
    let runs = 0
    let late = 0
    app.registryDisposer(() => {
      runs++
      // Added while the disposers are already running, so it comes too late for this pass; the
      // later `dispose` calls must not pick it up either.
      app.registryDisposer(() => late++)
    })
    await Promise.all([app.dispose(), app.dispose()])
    await app.dispose()
    expect([runs, late, app.disposed]).toEqual([1, 0, true])
  })
})

describe('start-up', () => {
  // The columns are the case name, the text of the saved `root` file, whether the app activates in
  // bootstrap mode, the logged error, and whether `bootstrapProblem` is set. Having no file counts
  // as a first start, not as a problem.
  it.each([
    ['no root file', undefined, true, undefined, false],
    ['a root of blanks', '   ', true, 'Invalid saved game root', true],
    ['a root that is a file', '<file>', true, 'Saved game root is unavailable: nondictionary', true],
    ['a root inside the program folder', '<program>', true, 'Saved game root is unavailable: bad', true],
    ['a usable root', '<dir>', false, undefined, false],
    ['a root not created yet under a writable folder', '<dir>/new', false, undefined, false],
  ])('with %s', async (_name, saved, bootstrap, failure, problem) => {
    await mkdir(join(dir, 'game'))
    await writeFile(join(dir, 'a-file'), '')
    // The table is built before `dir` exists, so its rows carry markers filled in here:
    // `<dir>/new` becomes the `game` folder followed by `/new`. For the row without a file, `?.`
    // skips the whole chain and leaves `undefined`.
    const text = saved
      ?.replace('<dir>', join(dir, 'game'))
      .replace('<file>', join(dir, 'a-file'))
      .replace('<program>', join(dirname(process.execPath), 'tavrin-game'))
    if (text !== undefined) {
      await mkdir(join(dir, 'tavrin-launcher'))
      await writeFile(join(dir, 'tavrin-launcher', 'root'), text)
    }
    const { app, controller, logs } = makeApp()
    const failures: unknown[] = []
    // The recorder keeps only the message, while the cause travels in the event's extra arguments,
    // so it is collected separately.
    app.logEmitter.on('warn', (_d, _t, message, args) => {
      if (message === 'Saved game root is unavailable; requesting a folder selection') failures.push(String(args[0]))
    })
    // Not awaited, because the bootstrap rows stay waiting for a folder choice that does not come.
    void app.start()
    await vi.waitFor(() => expect(controller.activated).toEqual([[BUILTIN_APP_URL, bootstrap]]))
    expect(failures).toEqual(failure ? [`Error: ${failure}`] : [])
    expect(app.bootstrapProblem !== undefined).toBe(problem)
    if (bootstrap) {
      // Leaving the key unregistered keeps services that need a root waiting instead of being
      // built with a bad path.
      expect(app.registry.has(kGameDataPath)).toBe(false)
      expect(logs).toContainEqual(['info', 'App', 'Waiting for a game data root to be chosen'])
    } else {
      await vi.waitFor(() => expect(logs).toContainEqual(['info', 'App', 'App booted']))
      const gameRoot = text ?? ''
      expect((await app.registry.get(kGameDataPath))('versions')).toBe(join(gameRoot, 'versions'))
      expect((await app.registry.get(kTempDataPath))('x')).toBe(join(gameRoot, 'temp', 'x'))
      // Only `game` was made beforehand, so in the last row this also shows that start-up created
      // the root itself.
      expect((await stat(join(gameRoot, 'temp'))).isDirectory()).toBe(true)
    }
  })

  it('has the controller prepare its browser side before the saved root is decided', async () => {
    await mkdir(join(dir, 'game'))
    await mkdir(join(dir, 'tavrin-launcher'))
    await writeFile(join(dir, 'tavrin-launcher', 'root'), join(dir, 'game'))
    const order: string[] = []
    const { app, controller } = makeApp()
    controller.prepare = () => order.push('prepare')
    // The original method is bound and still called, so the controller's own bookkeeping goes on
    // behind the added record.
    const activate = controller.activate.bind(controller)
    controller.activate = async (manifest, isBootstrap) => {
      order.push('activate')
      await activate(manifest, isBootstrap)
    }
    void app.registry.get(kGameDataPath).then(() => order.push('root'))
    await app.start()
    expect(order[0]).toBe('prepare')
    // The root and the activation may finish in either order; only the first place is fixed, so
    // the rest is compared sorted.
    expect(order.sort()).toEqual(['activate', 'prepare', 'root'])
  })

  it('takes the folder chosen through "bootstrap": creates it, saves it and builds what needs it', async () => {
    class NeedsRoot {
      constructor(@Inject(kGameDataPath) readonly gameDataPath: PathJoin) {}
    }
    const { app, controller } = makeApp()
    const started = app.start()
    await vi.waitFor(() => expect(controller.activated).toEqual([[BUILTIN_APP_URL, true]]))
    let built: NeedsRoot | undefined
    // Awaiting this would deadlock: the service needs the root, which is handed over only further
    // down.
    void app.registry.getOrCreate(NeedsRoot).then((service) => (built = service))

    const bootstrap = controller.channels.get('bootstrap')!
    // A refused folder must leave bootstrap open, as the next call with a good path has to
    // succeed.
    await expect(bootstrap({}, 'relative/folder')).rejects.toThrow('Invalid game folder: bad')
    expect(built).toBeUndefined()
    const chosen = join(dir, 'chosen', 'Tavrin')
    // The slash at the end is dropped before saving; the file is expected to hold the path without
    // it.
    await bootstrap({}, `${chosen}/`)
    await started

    expect((await stat(join(chosen, 'temp'))).isDirectory()).toBe(true)
    const appData = join(dir, 'tavrin-launcher')
    expect(await readFile(join(appData, 'root'), 'utf8')).toBe(chosen)
    // Looks for any name containing `root`, so a temporary file left beside the saved one would
    // fail the test.
    expect((await readdir(appData)).filter((name) => name.includes('root'))).toEqual(['root'])
    await vi.waitFor(() => expect(built?.gameDataPath('versions')).toBe(join(chosen, 'versions')))
    expect((await app.registry.get(kTempDataPath))()).toBe(join(chosen, 'temp'))
    expect(app.bootstrapProblem).toBeUndefined()
    await expect(bootstrap({}, join(dir, 'other'))).rejects.toThrow('Bootstrap is already in progress or complete')
  })

  it('takes a root given on the line for this run only, and ends a start whose root is unusable', async () => {
    const given = join(dir, 'given')
    const { app } = makeApp({ gameRoot: given })
    await app.setup()
    expect((await app.registry.get(kGameDataPath))('versions')).toBe(join(given, 'versions'))
    expect(app.gameDataRootPath).toBe(given)
    // A root from the command line is used but not written down, so the next run would not find
    // it.
    expect(await readdir(join(dir, 'tavrin-launcher'))).not.toContain('root')

    await writeFile(join(dir, 'a-file'), '')
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    // `a-file` is a regular file, so no folder can be made beneath it.
    const refused = makeApp({ gameRoot: join(dir, 'a-file', 'game') })
    await refused.app.setup()
    // With this option a missing root ends the run with code 2, where other tests see the app wait
    // for a choice.
    const waiting = makeApp({ requireGameRoot: true })
    await waiting.app.setup()
    expect([refused.engine.calls, waiting.engine.calls]).toEqual([['exit 2'], ['exit 2']])
    expect(stderr.mock.calls.map((c) => String(c[0]))).toEqual([
      `--root ${join(dir, 'a-file', 'game')}: Invalid game folder: nondictionary\n`,
      'No game data root is chosen yet: give one with --root <dir>\n',
    ])
    stderr.mockRestore()
  })

  it('quits at once when another instance holds the lock', async () => {
    const { app, engine, logs } = makeApp()
    // Set after the app is built but before `setup`, which is where the lock has to be asked for.
    engine.singleInstance = false
    await app.setup()
    expect(engine.calls).toEqual(['quit'])
    expect(logs.some(([, , text]) => text.startsWith('Boot from'))).toBe(false)
  })

  it('activates the bundled app when the chosen app is untrusted', async () => {
    // This local `apps` hides the list used for clean-up; `makeApp` still adds the app to the
    // outer one.
    const apps: InstalledApps = {
      root: join(dir, 'apps'),
      tryGetInstalledApp: async (url) => ({ url, name: 'other' }),
      installApp: async (url) => ({ url, name: 'other' }),
    }
    await mkdir(apps.root, { recursive: true })
    await writeFile(join(apps.root, 'apps.json'), JSON.stringify({ default: 'https://apps.example/x' }))
    const { app, controller, logs } = makeApp({ launcherAppManager: () => apps })
    controller.refuse.add('https://apps.example/x')
    void app.start()
    // The refused address is absent from the list, and the flag is true because no game root has
    // been chosen in this test.
    await vi.waitFor(() => expect(controller.activated).toEqual([[BUILTIN_APP_URL, true]]))
    expect(logs).toContainEqual(['warn', 'App', 'Unsupported launcher app; using the bundled application'])
  })

  it.each([
    ['an install that fails', ['launcher.exe', '--url=https://apps.example/broken'], undefined, BUILTIN_APP_URL, true],
    [
      'an empty --url= and the package installer link',
      ['launcher.exe', '--url='],
      'https://store.example/a?app=https%3A%2F%2Fappx.example%2F',
      'https://appx.example/',
      false,
    ],
  ])('on Windows, with %s', async (_name, argv, installerUri, activated, warned) => {
    const installs: string[] = []
    const manager: InstalledApps = {
      root: join(dir, 'apps'),
      // Reporting nothing as installed forces start-up to go through `installApp`.
      tryGetInstalledApp: async () => undefined,
      installApp: async (url) => {
        installs.push(url)
        if (url.includes('broken')) throw new Error('cannot fetch the app')
        return { url, name: 'installed' }
      },
    }
    const { app, controller, logs } = makeApp({
      nodePlatform: 'win32',
      argv,
      launcherAppManager: () => manager,
      loadWindowsUtils: () => ({ getAppInstallerUri: () => installerUri }),
    })
    void app.start()
    await vi.waitFor(() => expect(controller.activated).toEqual([[activated, true]]))
    expect(logs.some(([level, , text]) => level === 'warn' && text === 'Fail to use start up url:')).toBe(warned)
    if (installerUri)
      expect(logs).toContainEqual(['info', 'App', `Try to use appinstaller startup url: "${activated}"`])
    expect(logs).toContainEqual(['info', 'App', 'Success to load windows utils!'])
    // The failed install is not tried again, and the fallback to the built-in address does not go
    // through the manager.
    expect(installs.length).toBe(1)
  })
})

describe('collaborators', () => {
  it.each([
    ['linux', 'tavrin@256x256.png'],
    ['win32', 'tavrin.ico'],
  ] as const)(
    'on %s: the desktop controller, the installed apps under <app data>/apps, the built-in UI manifest',
    (nodePlatform, icon) => {
      // The explicit `undefined` overrides the fake factory from `makeApp`, so the app builds its
      // real controller; `noWindow` is set along with it.
      const { app } = makeApp({ nodePlatform, controllerFactory: undefined, noWindow: true })
      expect(app.controller).toBeInstanceOf(DesktopController)
      expect(app.launcherAppManager).toBeInstanceOf(LauncherAppManager)
      expect(app.launcherAppManager.root).toBe(join(dir, 'tavrin-launcher', 'apps'))
      const manifest = app.builtinAppManifest
      expect(manifest).toMatchObject({
        name: 'Vantrel Launcher',
        description: 'The default launcher UI',
        url: BUILTIN_APP_URL,
        backgroundColor: '0x424242',
        minWidth: 800,
        minHeight: 400,
        defaultWidth: 1200,
        defaultHeight: 720,
        vibrancy: false,
        ratio: false,
        screenshots: [],
      })
      expect(manifest.iconUrls).toEqual(manifest.iconSets)
      const icons = manifest.iconSets as Record<string, string>
      // Folders differ between machines, so only file names are compared here; that the files
      // exist is checked separately below.
      expect(Object.fromEntries(Object.entries(icons).map(([k, v]) => [k, basename(v)]))).toEqual({
        icon,
        darkIcon: icon,
        trayIcon: 'tavrin@tray.png',
        darkTrayIcon: 'tavrin@tray.png',
        dockIcon: 'tavrin@256x256.png',
        darkDockIcon: 'tavrin@256x256.png',
      })
      // Paths inside the app's own files.
      for (const path of Object.values(icons)) expect(existsSync(path)).toBe(true)
    },
  )
})

describe('engine events', () => {
  it('routes pelk:// URLs of a second start and of open-url to the router; other starts are emitted', async () => {
    const { app, engine } = makeApp()
    const routed: string[] = []
    app.protocol.registerHandler('pelk', (c) => void routed.push(c.request.url.href))
    const seconds: string[][] = []
    app.on('second-instance', (argv) => seconds.push(argv))
    // Setup is deliberately not awaited: the events below arrive while it is still under way and
    // must not be lost.
    void app.setup()
    let prevented = false
    engine.emit('second-instance', { preventDefault() {} }, ['exe', 'pelk://launcher/app?url=u'])
    engine.emit('second-instance', { preventDefault() {} }, ['exe', '--flag'])
    engine.emit('open-url', { preventDefault: () => (prevented = true) }, 'pelk://launcher/auth?code=1')
    await vi.waitFor(() => expect(routed).toHaveLength(2))
    expect(routed).toEqual(['pelk://launcher/app?url=u', 'pelk://launcher/auth?code=1'])
    expect(seconds).toEqual([['exe', '--flag']])
    expect(prevented).toBe(true)
  })
})
