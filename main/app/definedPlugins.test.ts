// The real plugin list on a host with a recording engine and controller: what it defers, waits
// for and registers, and how a throwing plugin leaves the rest running.
import { EventEmitter } from 'node:events'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPluginCli, pluginCli } from '../cli/pluginCli'
import { pluginGFW as realGFW } from '../infra/regionProbe'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { LaunchService } from '../launch/LaunchService'
import { DesktopLauncherApp } from './DesktopLauncherApp'
import type { LauncherApp, LauncherAppPlugin } from './LauncherApp'
import { definedPlugins } from './plugins'
import { kGFW, kSettings, kTasks } from './registryKeys'
import { FakeController, FakeEngine } from './testing/fakeDesktop'

const temp = tempFolders()
const services = useLoopbackServices()
/**
 * Hosts started by the current test. `splice(0)` empties the list as it hands them over, so no
 * host is disposed twice, and disposal finishes before their folders are removed.
 */
const apps: LauncherApp[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.dispose()))
  await temp.cleanup()
})

/**
 * Starts a real `DesktopLauncherApp` on the fake engine and controller. The settings are written
 * before the host is constructed, and a listener placed ahead of the given plugins collects
 * warnings as "tag message", so it also hears a plugin that throws while loading.
 */
async function startHost(plugins: readonly LauncherAppPlugin[], settings: Record<string, unknown> = {}) {
  const dir = await temp.make()
  const appData = join(dir, 'app data')
  await services.writeSettings(appData, settings)
  await mkdir(join(dir, 'game'))
  const controller = new FakeController()
  const logs: string[] = []
  let deferredAtActivation: boolean | undefined
  const app = new DesktopLauncherApp(new FakeEngine(dir), {
    appDataPath: appData,
    gameRoot: join(dir, 'game'),
    signals: new EventEmitter(),
    settleDelayMs: 200,
    env: {},
    controllerFactory: (host) => {
      // Bound before the property is overwritten; otherwise the wrapper below would call itself.
      const activate = controller.activate.bind(controller)
      controller.activate = (manifest, isBootstrap) => {
        // Read at the moment of activation, since the flag may have changed by the time `start`
        // returns.
        deferredAtActivation = host.deferredWindowOpen
        return activate(manifest, isBootstrap)
      }
      return controller
    },
    plugins: [
      (host) => void host.logEmitter.on('warn', (_d, tag, message) => logs.push(`${tag} ${String(message)}`)),
      ...plugins,
    ],
  })
  apps.push(app)
  // the plugins ran in the constructor: a deferral must be in place before anything can show a window
  const deferredByPlugins = app.deferredWindowOpen
  await app.start()
  // `deferred` is a function so that it reads the variable when the test asks; `deferredByPlugins`
  // is a snapshot taken before `start`.
  return { app, logs, controller, deferred: () => deferredAtActivation, deferredByPlugins }
}

/** The list with one plugin swapped; by identity, since the test transform may rename functions. */
function replaced(plugin: LauncherAppPlugin, by: LauncherAppPlugin): LauncherAppPlugin[] {
  // Without this check, a plugin absent from the list would make the map a plain copy, and the
  // test would run with nothing swapped.
  expect(definedPlugins).toContain(plugin)
  return definedPlugins.map((p) => (p === plugin ? by : p))
}

describe('the defined plugins', () => {
  it('defer the window of a start that runs a command at once, run it, then bring the window forward', async () => {
    const out: string[] = []
    const cli = createPluginCli({
      argv: [process.execPath, 'main/index.ts', '--json', 'instance', 'list'],
      sink: { stdout: (text) => void out.push(text), stderr: (text) => void out.push(text) },
    })
    // The swapped plugin carries its own argv and sinks, so the command under test does not depend
    // on the arguments of the test process.
    const { deferred, deferredByPlugins, controller } = await startHost(replaced(pluginCli, cli))
    expect(deferredByPlugins).toBe(true)
    expect(deferred()).toBe(true)
    await vi.waitFor(() => expect(out.join('')).toContain('"command":"instance.list"'))
    // the command done, the window comes forward
    await vi.waitFor(() => expect(controller.focusRequests).toBe(1))
  })

  it('copy allowPrerelease from setting.json into the update client once the settings are read', async () => {
    const { app } = await startHost(definedPlugins, { allowPrerelease: true })
    // The client is not reachable through the updater's public type, hence the cast.
    const client = (app.updater as unknown as { client: { allowPrerelease: boolean } }).client
    await app.registry.get(kSettings)
    // Polled because having the settings in the registry does not mean the plugin's own
    // continuation has run yet.
    await vi.waitFor(() => expect(client.allowPrerelease).toBe(true))
  })

  it('register no launch middleware before the launch service is built, then each once', async () => {
    const { app } = await startHost(definedPlugins)
    await app.registry.get(kTasks)
    // `get` waits for a service without building it, so it stays pending here and the 500 ms timer
    // wins. `getOrCreate` below is what builds the service.
    const built = await Promise.race([
      app.registry.get(LaunchService).then(() => 'built'),
      new Promise((resolve) => setTimeout(() => resolve('not built'), 500)),
    ])
    expect(built).toBe('not built')
    const launch = await app.registry.getOrCreate(LaunchService)
    // Sorted, so the comparison ignores the order in which plugins register. A middleware
    // registered twice would still show as a repeated name.
    const names = () => launch.middlewares.map((m) => m.name).sort()
    const expected = [
      'check-assets',
      'check-natives',
      'discrete-gpu-linux',
      'elyby',
      'expose-server',
      'java-validation',
      'link-assets',
      'linux-display',
      'resources-link',
    ]
    await vi.waitFor(() => expect(names()).toEqual(expected))
    expect(await app.registry.getOrCreate(LaunchService)).toBe(launch)
    // Leaves 300 ms for a late second registration to appear; checking at once could pass before
    // it happened.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(names()).toEqual(expected)
  })

  it('log a throwing plugin by name and start the rest; its key is named once start-up settles', async () => {
    // The log line takes the plugin's name from the function, and an arrow function is named after
    // its constant. That is why the real plugin is imported as `realGFW`.
    const pluginGFW = () => {
      throw new Error('no region probe')
    }
    const { app, logs } = await startHost(replaced(realGFW, pluginGFW))
    expect(logs).toContain('App Fail to load plugin pluginGFW')
    await app.registry.get(kSettings)
    await app.registry.get(kTasks)
    // Not awaited: the plugin that would supply this key has thrown, so the promise stays pending.
    // That open wait is what the registry names after the 200 ms settle delay set in `startHost`.
    void app.registry.get(kGFW)
    await vi.waitFor(() => expect(logs).toContain('App Registry keys still awaited after start-up: GFW'))
  })
})
