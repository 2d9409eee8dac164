export enum TaskState {
  Running = 0,
  Cancelled = 1,
  Succeed = 2,
  Failed = 3,
}

export interface DownloadProgress {
  url: string
  total: number
  acceptRanges: boolean
  progress: number
  speed: number
}

export interface TaskRecord {
  id: string
  type: string
  progress: DownloadProgress | { total: number; progress: number } | number
  substate: Record<string, unknown>
  state: TaskState
  error?: unknown
  [key: string]: unknown
}

export function isTask(type: string, task: { type: string }): boolean {
  return task.type === type
}

export function getDownloadProgress(task: { substate?: unknown }): DownloadProgress | undefined {
  const substate = task.substate
  if (typeof substate !== 'object' || substate === null || !('download' in substate)) return undefined
  return (substate as { download: DownloadProgress }).download
}
