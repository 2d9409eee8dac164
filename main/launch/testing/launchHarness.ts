// A launch service built the way the host builds it, called through the service-call channel as a
// page does, over a temp game root with the tiny game installed.
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserProfile } from '@tavrin/common/entities/user'
import { Version } from '@tavrin/core'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { FakeChannels, FakePageClient } from '../../../test/fakePageClient'
import { createLogger, type LogEmitter } from '../../app/logger'
import { MutexManager } from '../../app/MutexManager'
import { ObjectFactory } from '../../app/ObjectFactory'
import { kEncodingWorker, kGameDataPath, LauncherAppKey } from '../../app/registryKeys'
import { pluginServicesHandler } from '../../service/pluginServicesHandler'
import { kUserTokenStorage } from '../../user/userTokenStorage'
import { LaunchService, type LaunchServiceHost } from '../LaunchService'
import type { TextDecoding } from '../outputCapture'
import { VersionService } from '../VersionService'

/**
 * The token that the harness's token storage gives for every lookup, exported so that a test can
 * look for it in what a launch produces.
 */
export const ACCESS_TOKEN = 'tok3n-abcdef0123456789'

/**
 * The selected profile is named by its key in profiles, here p1, and not by the id inside that
 * profile.
 */
export const testUser: UserProfile = {
  id: 'u1',
  username: 'alex@example.invalid',
  invalidated: false,
  authority: 'zeth://microsoft',
  expiredAt: 1_700_000_000_000,
  profiles: { p1: { id: '0123456789abcdef0123456789abcdef', name: 'Alex', textures: { SKIN: { url: '' } } } },
  selectedProfile: 'p1',
}

export interface ServiceEvent {
  event: string
  args: unknown[]
}

/**
 * What a test works with. The events and logs arrays are live: they fill from the creation of the
 * harness on, so a test can look back at what has already happened.
 */
export interface LaunchHarness {
  root: string
  appData: string
  registry: ObjectFactory
  service: LaunchService
  events: ServiceEvent[]
  logs: { level: string; message: string }[]
  call(method: string, ...args: unknown[]): Promise<unknown>
  /** Resolves with the payload of the next matching event. */
  next(event: string, test?: (payload: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>
  dispose(): Promise<void>
}

/**
 * Turns one log argument into text. An Error is handled first because JSON.stringify leaves out
 * its name and message, which are not enumerable.
 */
function text(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/**
 * Creates the folders and the tiny game, then the host and its registry entries, and only then the
 * service. The caller must call dispose at the end, or running games and the temporary folder stay
 * behind.
 */
export async function createLaunchHarness(
  options: {
    server?: LaunchServiceHost['server']
    encodingWorker?: TextDecoding
    /** Also hands every entry to this emitter, so a test can keep real log files. */
    logEmitter?: LogEmitter
  } = {},
): Promise<LaunchHarness> {
  // The game root and the app data both lie under this one folder, so dispose can remove
  // everything in one step.
  const base = await mkdtemp(join(tmpdir(), 'tavrin-launch-service-'))
  const root = join(base, 'root')
  const appData = join(base, 'app')
  await mkdir(appData, { recursive: true })
  await installTinyGame(root)
  const events: ServiceEvent[] = []
  // Carries the same events as the array above, for callers that wait for one instead of looking
  // back.
  const bus = new EventEmitter()
  const logs: LaunchHarness['logs'] = []
  const channels = new FakeChannels()
  const registry = new ObjectFactory()
  const host: LaunchServiceHost & Parameters<ReturnType<typeof pluginServicesHandler>>[0] = {
    appDataPath: appData,
    minecraftDataPath: join(base, '.minecraft'),
    version: '0.1.0',
    registry,
    mutex: new MutexManager(),
    disposed: false,
    controller: Object.assign(channels, {
      // Keeps only service events of the LaunchService and drops the rest. An event is added to
      // the array before it is emitted, so a test woken by next already finds it there. Only the
      // first argument travels on as the payload.
      broadcast(channel: string, ...payload: unknown[]) {
        if (channel !== 'service-event') return
        const message = payload[0] as { service: string; event: string; args: unknown[] }
        if (message.service !== 'LaunchService') return
        events.push({ event: message.event, args: message.args })
        bus.emit(message.event, message.args[0])
      },
    }),
    // Each entry is stored as one line of text with its level. When a log emitter was given, the
    // entry also goes to a real logger, with its arguments unconverted.
    getLogger: (tag: string, destination?: string) => {
      const file = options.logEmitter && createLogger(options.logEmitter, tag, destination)
      return {
        log: (message, ...rest) => {
          logs.push({ level: 'log', message: [message, ...rest].map(text).join(' ') })
          file?.log(message, ...rest)
        },
        warn: (message, ...rest) => {
          logs.push({ level: 'warn', message: [message, ...rest].map(text).join(' ') })
          file?.warn(message, ...rest)
        },
        error: (message) => {
          logs.push({ level: 'error', message: text(message) })
          file?.error(message)
        },
      }
    },
    registryDisposer() {},
    emit: () => true,
    server: options.server,
  }
  registry.register(LauncherAppKey, host)
  registry.register(kGameDataPath, (...segments: string[]) => join(root, ...segments))
  registry.register(kUserTokenStorage, { get: async () => ACCESS_TOKEN, put: async () => {} })
  registry.register(kEncodingWorker, options.encodingWorker)
  // Only these two methods exist, both reading versions under the harness's root. The cast below
  // hides that from the type checker, so a launch path that starts to use another member of the
  // version service needs it added here.
  const versions = {
    resolveLocalVersion: (id: string) => Version.parse(root, id),
    resolveServerVersion: (id: string) => Version.parseServer(root, id),
  }
  registry.register(VersionService, versions as unknown as VersionService)
  pluginServicesHandler([LaunchService])(host)
  const page = new FakePageClient()
  const service = await registry.getOrCreate(LaunchService)
  return {
    root,
    appData,
    registry,
    service,
    events,
    logs,
    // Sends the call through the fake channel and unpacks the reply. Failure is told by the
    // presence of an error key, not by its value, so a method that returns nothing still counts as
    // a success.
    async call(method, ...args) {
      const reply = (await channels.call(page, 'service-call', 'LaunchService', method, ...args)) as
        | { result: unknown }
        | { error: unknown }
      if ('error' in reply) throw reply.error
      return reply.result
    },
    // Listens from the moment it is called, so call it before the action that raises the event; an
    // earlier event is found only in the events array. Payloads that fail the test are passed over
    // and the listener stays. There is no time limit, so without a match the promise never
    // settles.
    next(event, test = () => true) {
      return new Promise((resolve) => {
        const listener = (payload: Record<string, unknown>) => {
          if (!test(payload)) return
          bus.off(event, listener)
          resolve(payload)
        }
        bus.on(event, listener)
      })
    },
    async dispose() {
      for (const pid of service.getProcesses()) {
        try {
          // The negative id signals the whole process group, so children of the game end too. A
          // group that has already ended makes the call throw, and the loop goes on to the next.
          process.kill(-pid, 'SIGKILL')
        } catch {
          // gone
        }
      }
      // Comes after the signals, so that the games are told to end before their folders are
      // removed.
      await rm(base, { recursive: true, force: true })
    },
  }
}
