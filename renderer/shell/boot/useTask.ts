// The first running task of the page's task list that a predicate picks, with its figures.
import { computed } from 'vue'
import { injection } from '../services/serviceProxy'
import { type TaskManager, TaskManagerKey, type TaskRecord, TaskState } from './taskManager'

export function useTask(
  predicate: (task: TaskRecord) => boolean,
  manager: Pick<TaskManager, 'tasks' | 'cancel'> = injection(TaskManagerKey),
) {
  const task = computed(() => manager.tasks.value.find((t) => t.state === TaskState.Running && predicate(t)))
  return {
    task,
    progress: computed(() => task.value?.progress?.progress ?? 0),
    total: computed(() => task.value?.progress?.total ?? -1),
    status: computed(() => task.value?.state),
    cancel(): void {
      if (task.value) manager.cancel(task.value)
    },
  }
}
