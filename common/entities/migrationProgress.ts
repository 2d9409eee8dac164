// The state of a running move of the game data root, as the main process pushes it to the
// migration window.

export interface MigrationProgress {
  /** The old data root. */
  from: string
  /** The new data root. */
  to: string
  /** The entry being moved, or the file copied last; "" before the first move and at the end. */
  file: string
  copiedBytes: number
  totalBytes: number
  copiedFiles: number
  totalFiles: number
  phase: 'scanning' | 'migrating' | 'done'
}
