// The shapes an install of instance files is asked for with, and the file failures it answers.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'

import type { SourcePolicy } from './catalogueSources'

/**
 * An install is asked for in one of two forms: with the upstream the files come from, or with the
 * old files they replace. The shared options are the same for both.
 */
export type { SourcePolicy }

interface CommonInstallOptions {
  path: string
  files: InstanceFile[]
  sourcePolicy?: SourcePolicy
  atomicPreparation?: boolean
  id?: string
}

export interface UpstreamInstallOptions extends CommonInstallOptions {
  upstream: { type: string; [field: string]: unknown }
}

export interface DiffInstallOptions extends CommonInstallOptions {
  oldFiles: InstanceFile[]
}

export type InstallInstanceOptions = UpstreamInstallOptions | DiffInstallOptions

export type InstallFileFailure =
  | { file: InstanceFile; name: 'ChecksumNotMatchError'; expect: unknown; actual: unknown }
  | { file: string; name: 'UnpackZipFileNotFoundError' }

export interface LegacyLock {
  version?: number
  upstream: unknown
  files: InstanceFile[]
}

/**
 * The key decides, not its value: a request carrying `upstream: undefined` still counts as the
 * upstream form.
 */
export const isUpstreamForm = (options: InstallInstanceOptions): options is UpstreamInstallOptions =>
  'upstream' in options
