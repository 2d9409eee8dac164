// First form of the task-name localiser: a task's type as its title and no subtitle. The full
// localiser reads the task's type-specific fields.
import type { TaskRecord } from './taskManager'

export interface LocalizedTask {
  title: string
  subtitle: string
}

export function useLocalizedTaskFunc(): (task: TaskRecord) => LocalizedTask {
  return (task) => ({ title: String(task.type ?? ''), subtitle: '' })
}
