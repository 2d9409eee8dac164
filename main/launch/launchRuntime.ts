// What the steps of a launch share with the launch service: its host, its logger and events, the
// launch history and the games it watches.
import type { OutputBacklog } from './outputBacklog'
import type { ObjectFactory } from '../app/ObjectFactory'
import type { OutboundClient, OutboundSend } from '../network/outbound/OutboundClient'
import type { ServiceHost, ServiceLogger } from '../service/ServiceHost'
import type { GameProcesses } from './gameProcesses'
import type { LaunchHistoryStore } from './history/LaunchHistoryStore'
import type { LaunchMiddleware } from './launchSeams'

export interface LaunchServiceHost extends ServiceHost {
  readonly version: string
  readonly registry: ObjectFactory
  /** The loopback server, for the development Yggdrasil address. */
  readonly server?: { address(): { port: number } | string | null }
  readonly fetch?: OutboundSend
  readonly outbound?: OutboundClient
}

export interface LaunchRuntime {
  readonly app: LaunchServiceHost
  readonly logger: ServiceLogger
  /** The service's events, which pages receive too. */
  emit(event: string, payload: unknown): void
  readonly history: LaunchHistoryStore
  readonly middlewares: readonly LaunchMiddleware[]
  readonly processes: GameProcesses
  readonly encodingWorker: unknown
  /** Recent games' output, for a monitor that opens late */
  readonly backlog: OutputBacklog
}

/** A history write that fails is logged; the launch goes on without it. */
export function historyWarn(runtime: Pick<LaunchRuntime, 'logger'>, what: string): (e: unknown) => void {
  return (e: unknown) => runtime.logger.warn(`Failed to ${what} the launch history`, e)
}
