// Follows the "installInstance" task a plan started: a fresh id per plan, the running task that
// carries it for the plan's instance, and one success callback when that task ends succeeded.
import { computed, type Ref, ref, watch } from 'vue'
import type { TaskManager, TaskRecord } from '../boot/taskManager'
import { TaskState } from '../boot/taskManager'
import { useTask } from '../boot/useTask'

export interface InstallTracker {
  id: Readonly<Ref<string>>
  task: Readonly<Ref<TaskRecord | undefined>>
  running: Readonly<Ref<boolean>>
  /** Starts a new id for the instance (the selected one by default) and gives it. */
  begin(instancePath?: string): string
  reset(): void
  onSucceeded(listener: () => void): void
}

/** 8 random bytes written as decimal numbers one after another. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return Array.from(bytes, (b) => String(b)).join('')
}

export function useInstanceInstallOperation(
  manager: Pick<TaskManager, 'tasks' | 'cancel'>,
  selected: Readonly<Ref<string>> = ref(''),
  onSucceed?: () => void,
): InstallTracker {
  const id = ref('')
  const path = ref(selected.value)
  const listeners: (() => void)[] = onSucceed ? [onSucceed] : []
  const matches = (t: TaskRecord) =>
    t.type === 'installInstance' && t.taskId === id.value && t.instancePath === path.value
  const { task } = useTask(matches, manager)
  // The list is polled, so a short install may first be seen already ended: any ended record of
  // the plan's task that succeeded calls back, once per task.
  const reported = new Set<string>()
  watch(
    manager.tasks,
    (tasks) => {
      if (!id.value) return
      for (const t of tasks) {
        if (t.state !== TaskState.Succeed || reported.has(t.id) || !matches(t)) continue
        reported.add(t.id)
        for (const listener of listeners) listener()
      }
    },
    { flush: 'post' },
  )
  return {
    id,
    task,
    running: computed(() => task.value !== undefined),
    begin(instancePath = selected.value) {
      id.value = randomId()
      path.value = instancePath
      return id.value
    },
    reset() {
      id.value = ''
      path.value = selected.value
    },
    onSucceeded(listener) {
      listeners.push(listener)
    },
  }
}
