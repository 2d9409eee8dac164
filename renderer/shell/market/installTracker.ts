// Follows the instance install a plan started: a fresh task id per plan, and whether the task of
// that id runs or has succeeded in the page's task list.
import { computed, type Ref, ref, watch } from 'vue'
import { type TaskRecord, TaskState } from '../boot/taskManager'

export interface InstallTracker {
  id: Ref<string>
  running: Ref<boolean>
  begin(instancePath: string): void
  reset(): void
  onSucceeded(listener: () => void): void
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return Array.from(bytes, (b) => String(b)).join('')
}

export function useInstanceInstallOperation(tasks: Ref<TaskRecord[]>): InstallTracker {
  const id = ref('')
  const task = computed(() => (id.value ? tasks.value.find((t) => t.id === id.value) : undefined))
  const listeners: (() => void)[] = []
  watch(
    () => task.value?.state,
    (state) => {
      if (state === TaskState.Succeed) for (const l of listeners) l()
    },
  )
  return {
    id,
    running: computed(() => task.value?.state === TaskState.Running),
    begin(instancePath) {
      id.value = `instance-install:${instancePath}:${randomId()}`
    },
    reset() {
      id.value = ''
    },
    onSucceeded(listener) {
      listeners.push(listener)
    },
  }
}

export { randomId }
