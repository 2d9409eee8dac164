// The games this launcher started and still watches: their records by pid, the presence key each
// client was given, and the exit records still being written for a folder.
import type { ChildProcess } from 'node:child_process'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import { tavrinOperationKey } from '../tavrin/managedPreset'
import { maskedRequest } from './launchMasks'

export interface GameProcessRecord {
  pid: number
  options: LaunchOptions
  process: ChildProcess
  side: LaunchSide
  ready: boolean
  launchId: string
  gameLogAmbiguous: boolean
  requestedStop: boolean
}

export interface GameProcessInfo {
  pid: number
  launchId: string
  side: LaunchSide
  ready: boolean
  options: LaunchOptions
}

export class GameProcesses {
  private readonly records = new Map<number, GameProcessRecord>()
  private readonly presenceKeys = new Map<number, { launchId: string; key: Buffer }>()
  private readonly finalizing = new Map<string, { launchId: string; done: Promise<void> }>()

  pids(): number[] {
    return [...this.records.keys()]
  }

  get(pid: number): GameProcessRecord | undefined {
    return this.records.get(pid)
  }

  info(pid: number): GameProcessInfo | undefined {
    const record = this.records.get(pid)
    return record && shown(record)
  }

  all(): GameProcessInfo[] {
    return [...this.records.values()].map(shown)
  }

  /** Two games of one folder share its log files, so neither's logs can be told apart. */
  add(record: GameProcessRecord, presence: Buffer | undefined): void {
    this.records.set(record.pid, record)
    if (presence) this.presenceKeys.set(record.pid, { launchId: record.launchId, key: presence })
    for (const other of this.records.values()) {
      if (other !== record && other.options.gameDirectory === record.options.gameDirectory) {
        other.gameLogAmbiguous = true
        record.gameLogAmbiguous = true
      }
    }
  }

  exited(pid: number): void {
    this.records.delete(pid)
  }

  /** Dropped only after the process-exit listeners ran, so they can still ask for the key. */
  forgetPresence(pid: number, launchId: string): void {
    if (this.presenceKeys.get(pid)?.launchId === launchId) this.presenceKeys.delete(pid)
  }

  presenceKey(pid: number, launchId: string): Buffer | undefined {
    const entry = this.presenceKeys.get(pid)
    return entry && entry.launchId === launchId ? entry.key : undefined
  }

  isParked(instancePath: string): boolean {
    const key = tavrinOperationKey(instancePath)
    return [...this.records.values()].some((r) => tavrinOperationKey(r.options.gameDirectory) === key)
  }

  /** Marks the folder's exit records as being written; the returned call marks them written. */
  beginFinalizing(folder: string, launchId: string): () => void {
    let release = () => {}
    const done = new Promise<void>((resolve) => {
      release = resolve
    })
    this.finalizing.set(folder, { launchId, done })
    return () => {
      release()
      if (this.finalizing.get(folder)?.launchId === launchId) this.finalizing.delete(folder)
    }
  }

  async finalized(instancePath: string): Promise<void> {
    await this.finalizing.get(instancePath)?.done
  }
}

function shown(record: GameProcessRecord): GameProcessInfo {
  const { pid, launchId, side, ready, options } = record
  return { pid, launchId, side, ready, options: maskedRequest(options) }
}
