// The running task that belongs to the selected instance's launch: its install steps, matched by
// task type and the instance's versions.
import { computed, type Ref } from 'vue'
import { type TaskManager, type TaskRecord, TaskState } from '../boot/taskManager'

export interface LaunchRuntime {
  minecraft?: string
  forge?: string
  neoForged?: string
  labyMod?: string
  optifine?: string
  [loader: string]: string | undefined
}

type Rule = (task: TaskRecord, runtime: LaunchRuntime, versionId: string | undefined) => boolean

const isVersionOf = (task: TaskRecord, runtime: LaunchRuntime, versionId: string | undefined) =>
  task.version === runtime.minecraft || (versionId !== undefined && task.version === versionId)

const RULES: Record<string, Rule> = {
  installJre: () => true,
  installVersion: isVersionOf,
  installLibraries: () => true,
  installAssets: isVersionOf,
  installForge: (t, r) => t.version === r.forge || t.mcversion === r.minecraft,
  installNeoForge: (t, r) => t.version === r.neoForged || t.minecraft === r.minecraft,
  installLabyMod: (t, r) => t.version === r.labyMod,
  installOptifine: (t, r) => t.version === r.optifine,
  installProfile: (t, _r, v) => v !== undefined && t.version === v,
  installFabric: (t, r) => t.minecraft === r.minecraft,
  installQuilt: (t, r) => t.minecraft === r.minecraft,
}

/**
 * Whether a running task is a launch step of the instance at `path`. A task that names its instance
 * belongs to that instance only, whatever its type.
 */
export function isLaunchTaskOf(
  task: TaskRecord,
  path: string,
  runtime: LaunchRuntime,
  versionId: string | undefined,
): boolean {
  if (!path || task.state !== TaskState.Running) return false
  if (typeof task.instancePath === 'string') return task.instancePath === path
  if (task.type === 'installInstance') return false
  const rule = RULES[task.type]
  return rule?.(task, runtime, versionId) ?? false
}

export function useLaunchTask(
  manager: TaskManager,
  path: Ref<string>,
  runtime: Ref<LaunchRuntime>,
  versionId: Ref<string | undefined>,
) {
  const task = computed(() =>
    manager.tasks.value.find((t) => isLaunchTaskOf(t, path.value, runtime.value, versionId.value)),
  )
  return {
    task,
    progress: computed(() => task.value?.progress?.progress ?? 0),
    total: computed(() => task.value?.progress?.total ?? -1),
    status: computed(() => task.value?.state),
    cancel: () => {
      if (task.value) manager.cancel(task.value)
    },
  }
}
