// The page's view of the main process's tasks: polled once a second while a task runs, with one
// last poll when the last one ends.
import type { InjectionKey, Ref } from 'vue'
import { onMounted, ref, shallowRef, watch } from 'vue'
import { bridgeObject } from '../services/bridge'

export const TaskState = { Running: 0, Cancelled: 1, Succeed: 2, Failed: 3 } as const
export type TaskState = (typeof TaskState)[keyof typeof TaskState]

export interface TaskRecord {
  id: string
  type: string
  state: TaskState
  progress?: { total: number; progress: number; url?: string; acceptRanges?: boolean; speed?: number }
  substate?: unknown
  error?: unknown
  [field: string]: unknown
}

export interface TaskMonitor {
  poll(): Promise<TaskRecord[]>
  check(): Promise<boolean>
  cancel(id: string): Promise<unknown>
  clear(): Promise<unknown>
  on(event: 'task-activated', listener: (active: boolean) => void): unknown
}

export interface TaskManager {
  tasks: Ref<TaskRecord[]>
  clear(): void
  cancel(task: TaskRecord): void
}

export const TaskManagerKey: InjectionKey<TaskManager> = Symbol('TaskManager')

const POLL_INTERVAL = 1000

function pageTaskMonitor(): TaskMonitor {
  return bridgeObject<TaskMonitor>('taskMonitor')
}

/** Starts listening when `start` runs (the root's mount), so the first answer finds the page ready. */
export function createTaskManager(monitor: () => TaskMonitor = pageTaskMonitor): TaskManager & { start(): void } {
  const tasks = shallowRef<TaskRecord[]>([])
  const ticks = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  const resume = () => {
    timer ??= setInterval(() => ticks.value++, POLL_INTERVAL)
  }
  const poll = async () => {
    tasks.value = await monitor().poll()
  }
  // one last poll brings the final states, also of a task that ended before the first tick
  const pause = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    void poll()
  }
  watch(ticks, poll)
  return {
    tasks,
    start() {
      const bridge = monitor()
      bridge.on('task-activated', (active) => (active ? resume() : pause()))
      void bridge.check().then((active) => active && resume())
    },
    clear() {
      tasks.value = tasks.value.filter((t) => t.state === TaskState.Running)
      void monitor().clear()
    },
    cancel(task) {
      void monitor().cancel(task.id)
    },
  }
}

export function useTaskManager(): TaskManager {
  const manager = createTaskManager()
  onMounted(() => manager.start())
  return manager
}
