// The application-wide event bus of the host, and what a later start hands over with its words.
import type { SecondStartReply } from '../platform/desktop/singleInstance'
import type { AppManifest } from './hostCollaborators'

/** A later start's command line beyond its words: where it was typed, and the way back to it. */
export interface HandedOffLine {
  cwd: string
  env: Readonly<Record<string, string>>
  stdin?: string
  /** The answer channel of that start: the first caller takes it, later calls get nothing. */
  claimReply(): SecondStartReply | undefined
}

/** The application-wide event bus; the host itself emits only the first two. */
export interface HostEvents {
  'window-all-closed': []
  'second-instance': [argv: string[], line?: HandedOffLine]
  'app-booted': [manifest: AppManifest]
  /** The main window's first page is in; `shown` is false for a start that keeps it out of sight. */
  'main-window-ready': [url: string, shown: boolean]
  'service-call-end': [service: string, method: string, duration: number, success: boolean, failure?: string]
  'service-state-init': [id: string]
  'download-performance': [payload: Record<string, unknown>]
  'install-manifest': [payload: Record<string, unknown>]
  'microsoft-auth-telemetry': [payload: Record<string, unknown>]
  'agent-run-trace': [payload: Record<string, unknown>]
}
