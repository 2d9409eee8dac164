// The host plugins of the task registry, the encoding worker and the first-run setup worker.
import { homedir } from 'node:os'
import type { RegistryKey } from '../app/ObjectFactory'
import { kEncodingWorker, kTasks } from '../app/registryKeys'
import { getChooserPreset } from '../setup/chooserPreset'
import type { RootPlatform } from '../setup/validateDirectory'
import { isTaskOperation, TaskRegistry } from './TaskRegistry'
import { createEncodingWorker } from './worker/encodingWorker'
import { createSetupWorker } from './worker/setupWorker'

/**
 * Arguments arrive as `unknown`: a handler has to check a payload before using it.
 */
type ChannelHandler = (sender: unknown, ...args: unknown[]) => unknown

interface PluginLogger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

/** What these plugins use of the host object. */
export interface FacilityHost {
  /**
   * The key carries the value's type, so registering a value of another type under it does not
   * compile.
   */
  registry: { register<T>(key: RegistryKey<T>, value: T): unknown }
  controller: {
    handle(channel: string, handler: ChannelHandler): void
    broadcast(channel: string, ...payload: unknown[]): void
  }
  getLogger(tag: string): PluginLogger
  registryDisposer(disposer: () => unknown): void
}

export interface SetupHost extends FacilityHost {
  platform: RootPlatform
  minecraftDataPath: string
  /**
   * Two separate absences: no object means no problem was found, while an object with an undefined
   * `path` is a problem without a known path.
   */
  bootstrapProblem: { path: string | undefined } | undefined
  host: { getLocale(): string }
}

/**
 * Creates the registry of tasks and connects it both ways: its state changes go out as broadcasts,
 * and the four channels call back into it. The instance is returned as well as registered, so a
 * caller can use it without a lookup.
 */
export function pluginTasks(app: FacilityHost): TaskRegistry {
  const tasks = new TaskRegistry(
    (channel, running) => app.controller.broadcast(channel, running),
    app.getLogger('TaskManager'),
  )
  app.registry.register(kTasks, tasks)
  app.controller.handle('task-poll', () => tasks.poll())
  app.controller.handle('task-check', () => tasks.check())
  // The sender is ignored; only the payload's shape decides whether the operation runs.
  app.controller.handle('task-operation', (_sender, payload) => {
    // The controller's payload check refuses these first; this keeps the handler honest on its own.
    if (!isTaskOperation(payload)) throw new TypeError('IPC_DENIED: task-operation payload')
    tasks.operate(payload)
  })
  app.controller.handle('task-clear', () => tasks.clear())
  return tasks
}

/**
 * The worker comes paired with its dispose function. Handing that to the host ties the worker's
 * end to the host's; after it, calls to the worker reject.
 */
export function pluginEncodingWorker(app: FacilityHost): void {
  const [worker, dispose] = createEncodingWorker(app.getLogger('EncodingWorker'))
  app.registry.register(kEncodingWorker, worker)
  app.registryDisposer(dispose)
}

/**
 * The disposer is registered before the channel, so the worker already has an owner when the first
 * request can arrive.
 */
export function pluginSetup(app: SetupHost): void {
  const logger = app.getLogger('Setup')
  const [worker, dispose] = createSetupWorker(logger)
  app.registryDisposer(dispose)
  logger.log('Setup worker created')
  // The preset is built anew for each request, so the locale, data path and bootstrap problem are
  // read at that moment, not when the plugin is installed.
  app.controller.handle('preset', () =>
    getChooserPreset({
      platform: app.platform,
      home: homedir(),
      locale: app.host.getLocale(),
      minecraftPath: app.minecraftDataPath,
      bootstrapProblem: app.bootstrapProblem,
      // Wrapped in a function, so the worker is asked only if the preset needs disk data, and the
      // method keeps its `this`.
      getDiskInfo: () => worker.getDiskInfo(),
      logger,
    }),
  )
}
