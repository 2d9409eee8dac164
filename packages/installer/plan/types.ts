// The install plan: plain data that the installers build and `executeInstallManifest` runs.
// Plans can be logged, cached and run again, since every task first checks what already exists.

export interface Checksum {
  /** A digest name the checksum operation knows ("sha1", "sha256", ...). */
  algorithm: string
  /** Lower-case hexadecimal digest. */
  value: string
}

/** Structural checks after the content check. */
export type FileValidator = 'zip' | 'json' | 'file'

export interface InstallFile {
  /** Absolute local path. */
  path: string
  /** Candidate URLs, tried in list order. */
  urls: string[]
  size?: number
  checksum?: Checksum
  validator?: FileValidator
  /** Milliseconds since the epoch at which the file was last known good. */
  validatedAt?: number
  /** An existing file of exactly `size` bytes is trusted without hashing. */
  trustExistingSize?: boolean
  /** Downloaded again even when it looks valid. */
  replace?: boolean
}

export interface InstallOutput {
  path: string
  checksum?: Checksum
  size?: number
  validator?: FileValidator
}

export interface JavaCommand {
  executable: string
  args: string[]
  cwd?: string
  /** Variables added over the launcher's own environment. */
  env?: Record<string, string>
}

interface TaskBase {
  id: string
  dependsOn?: string[]
}

export interface FilesTask extends TaskBase {
  type: 'files'
  files: InstallFile[]
}

export interface JavaTask extends TaskBase {
  type: 'java'
  /** Tried in order; each is a list of commands run one after the other. */
  strategies: JavaCommand[][]
  outputs: InstallOutput[]
  /** Carried for observers; the executor never reads it. */
  metadata?: Record<string, unknown>
}

export type MaterializeOperation =
  | { type: 'ensure-directory'; path: string }
  | { type: 'remove'; path: string }
  | { type: 'write'; path: string; content: string; encoding?: 'base64' | 'utf8' }
  | { type: 'copy'; path: string; source: string }
  | { type: 'link'; path: string; source: string }
  | { type: 'chmod'; path: string; mode: number }
  | { type: 'extract'; path: string; archive: string; entry: string }
  | { type: 'merge-zip'; path: string; archives: string[]; excludePrefixes?: string[] }
  | { type: 'extract-archive'; path: string; archive: string; format: 'zip' | 'tar.gz'; stripComponents?: number }

export interface MaterializeTask extends TaskBase {
  type: 'materialize'
  /** No two operations of one task may name the same target. */
  operations: MaterializeOperation[]
  outputs: InstallOutput[]
}

export type InstallTask = FilesTask | JavaTask | MaterializeTask

export interface InstallPlan {
  schemaVersion: 1
  tasks: InstallTask[]
}

export interface TaskTiming {
  task: string
  type: InstallTask['type']
  startedAt: number
  duration: number
}

export interface InstallRunResult {
  /** Clock value when the run ended. */
  timestamp: number
  duration: number
  /** One per succeeded task, by start time. */
  timings: TaskTiming[]
}

export interface MaterializeTransaction {
  /** Discards the kept backups. */
  commit(): Promise<void>
  /** Restores what the operations replaced. */
  rollback(): Promise<void>
}

/** What the executor calls; it knows nothing of disks, processes or archives itself. */
export interface InstallRuntime {
  /** Nothing when the path does not exist or cannot be read. */
  stat(path: string): Promise<{ size: number; mtimeMs: number } | undefined>
  /** May fail; a failure counts as a mismatch. */
  checksum(path: string, algorithm: string): Promise<string | undefined>
  /** Fetches every file, trying its URLs in order; fails when any could not be fetched. */
  download(files: InstallFile[]): Promise<void>
  /** Runs to the end; fails when it cannot start or exits with a code other than 0. */
  java(command: JavaCommand): Promise<void>
  /** Puts every target in place; on its own failure it has already restored everything. */
  materialize(operations: MaterializeOperation[]): Promise<MaterializeTransaction>
  /** Deletes the files; a missing one is no error. */
  remove(paths: string[]): Promise<void>
  validate(path: string, validator: FileValidator): Promise<boolean>
}

export type InstallEvent =
  | { type: 'task-start'; task: InstallTask; at: number }
  | { type: 'task-end'; task: InstallTask; at: number; duration: number; error?: unknown }
  | { type: 'file-retry'; task: FilesTask; attempt: number; delay: number; pending: number; error: unknown }
  | { type: 'java-strategy-start'; task: JavaTask; strategy: number }
  | { type: 'java-strategy-failed'; task: JavaTask; strategy: number; error: unknown }

export interface ExecuteOptions {
  /** Download attempts per files task (at least 1). */
  attempts?: number
  retryBaseDelay?: number
  retryMaxDelay?: number
  random?: () => number
  wait?: (delay: number, signal?: AbortSignal) => Promise<void>
  now?: () => number
  signal?: AbortSignal
  onEvent?: (event: InstallEvent) => void
}
