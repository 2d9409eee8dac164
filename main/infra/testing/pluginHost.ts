// A small host for tests of the plugins in this folder: a real registry and router, recorded logs
// and disposers that the test runs.
import type { FetchFunction } from '../../app/desktopFetch'
import type { Logger } from '../../app/logger'
import { ObjectFactory } from '../../app/ObjectFactory'
import { getPlatform } from '../../app/platform'
import { LauncherProtocolHandler } from '../LauncherProtocolHandler'
import type { PluginHost } from '../pluginHost'

export interface RecordedLog {
  tag: string
  level: 'log' | 'warn' | 'error'
  text: string
}

export interface TestPluginHost extends PluginHost {
  /**
   * One list for all tags, in the order of the calls.
   */
  readonly logs: RecordedLog[]
  /** Log texts of one level, any tag. */
  texts(level?: RecordedLog['level']): string[]
  dispose(): Promise<void>
}

/**
 * An Error is reduced to its name and message without the stack, so tests can compare exact text;
 * further arguments go through `String` and are joined by spaces.
 */
function text(message: unknown, args: unknown[]): string {
  const head = message instanceof Error ? `${message.name}: ${message.message}` : String(message)
  return args.length ? `${head} ${args.map((a) => String(a)).join(' ')}` : head
}

export function createTestPluginHost(
  appDataPath: string,
  options: { fetch?: FetchFunction; nodePlatform?: NodeJS.Platform } = {},
): TestPluginHost {
  const logs: RecordedLog[] = []
  const disposers: (() => unknown)[] = []
  const getLogger = (tag: string): Logger => ({
    log: (message, ...args) => logs.push({ tag, level: 'log', text: text(message, args) }),
    warn: (message, ...args) => logs.push({ tag, level: 'warn', text: text(message, args) }),
    error: (error) => logs.push({ tag, level: 'error', text: text(error, []) }),
  })
  // Without a `fetch` option, the global one is looked up at each call, so a stub put on
  // `globalThis` after the host was made still takes effect.
  return {
    appDataPath,
    registry: new ObjectFactory(),
    protocol: new LauncherProtocolHandler(),
    platform: getPlatform(options.nodePlatform),
    version: '1.2.3',
    build: 42,
    systemLocale: 'en-US',
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    getLogger,
    // `void` drops the new length that `push` returns.
    registryDisposer: (disposer) => void disposers.push(disposer),
    logs,
    // Leaving `level` out gives the texts of all levels.
    texts: (level) => logs.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    async dispose() {
      // Disposers are started in registration order without waiting for one another; `allSettled`
      // waits for them all, and one that rejects does not make `dispose` reject.
      await Promise.allSettled(disposers.map((d) => d()))
    },
  }
}
