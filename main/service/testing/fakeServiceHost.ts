// A small stand-in for the host, for tests of services: records log lines and page broadcasts
// and hands out real named mutexes.
import { MutexManager } from '../../app/MutexManager'
import type { ServiceHost, ServiceLogger } from '../ServiceHost'

export interface LogLine {
  tag: string
  level: 'log' | 'warn' | 'error'
  message: unknown
}

export interface FakeServiceHost extends ServiceHost {
  readonly logs: LogLine[]
  readonly broadcasts: { channel: string; payload: unknown[] }[]
  /** Messages logged under `tag` at `level`, as text. */
  messages(tag: string, level?: LogLine['level']): string[]
}

export function createFakeServiceHost(
  paths: { appDataPath?: string; minecraftDataPath?: string } = {},
): FakeServiceHost {
  const logs: LogLine[] = []
  const broadcasts: FakeServiceHost['broadcasts'] = []
  return {
    appDataPath: paths.appDataPath ?? '/app-data',
    minecraftDataPath: paths.minecraftDataPath ?? '/app-data/.minecraft',
    mutex: new MutexManager(),
    controller: { broadcast: (channel, ...payload) => broadcasts.push({ channel, payload }) },
    logs,
    broadcasts,
    getLogger(tag: string): ServiceLogger {
      return {
        log: (message) => logs.push({ tag, level: 'log', message }),
        warn: (message) => logs.push({ tag, level: 'warn', message }),
        error: (error) => logs.push({ tag, level: 'error', message: error }),
      }
    },
    messages(tag, level) {
      return logs
        .filter((l) => l.tag === tag && (level === undefined || l.level === level))
        .map((l) => (typeof l.message === 'string' ? l.message : String(l.message)))
    },
  }
}
