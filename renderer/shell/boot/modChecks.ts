// The dependency check, library cleaner and upgrade finder over the selected instance's mod list.
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { computed, type Ref } from 'vue'
import { useDialog } from '../dialog/dialogModel'
import type { CatalogueClients } from '../market/catalogueClients'
import type { CheckDeps } from '../market/checkDeps'
import { type CheckedMod, INSTANCE_INSTALL_DIALOG, type InstanceUpdatePlan } from '../market/checkedMod'
import { useInstanceInstallOperation } from '../market/installTracker'
import { useModDependenciesCheck } from '../market/modDependenciesCheck'
import { useModLibCleaner } from '../market/modLibCleaner'
import { useModUpgrade } from '../market/modUpgrade'
import type { InstanceModsModel } from '../models/content/instanceMods'
import type { ModFile } from '../mods/modFile'
import { injection } from '../services/serviceProxy'
import { ExceptionHandlersKey } from './exceptionHandlers'
import { RequestCacheConfigKey } from './requestCacheConfig'
import { TaskManagerKey } from './taskManager'

/** The fields of a mod list item the check models read. */
export function toCheckedMod(item: ModFile): CheckedMod {
  const dependencies = Object.fromEntries(Object.entries(item.dependencies ?? {}).filter(([, list]) => list))
  return {
    path: item.path,
    fileName: item.fileName,
    hash: item.hash,
    size: item.size,
    enabled: item.enabled,
    modId: item.modId,
    provideRuntime: item.provideRuntime,
    dependencies,
    ...(item.modrinth ? { modrinth: item.modrinth } : {}),
    ...(item.curseforge ? { curseforge: item.curseforge } : {}),
  }
}

export function useModChecks(
  instancePath: Ref<string>,
  runtime: Ref<RuntimeVersions>,
  list: InstanceModsModel,
  clients: CatalogueClients,
) {
  const config = injection(RequestCacheConfigKey)
  const dialog = useDialog<InstanceUpdatePlan>(INSTANCE_INSTALL_DIALOG)
  const tasks = injection(TaskManagerKey)
  const handlers = injection(ExceptionHandlersKey)
  const deps: CheckDeps = {
    clients,
    cache: { cache: config.cache, dedupingInterval: config.dedupingInterval },
    showInstallDialog: (plan) => dialog.show(plan),
  }
  const mods = computed(() => list.mods.value.map(toCheckedMod))
  const refresh = () => list.updateMetadataAndWait()
  return {
    dependenciesCheck: useModDependenciesCheck(instancePath, runtime, mods, refresh, {
      ...deps,
      tracker: useInstanceInstallOperation(tasks, instancePath),
    }),
    libCleaner: useModLibCleaner(
      mods,
      computed(() => [...list.allowLoaders.value]),
      deps,
    ),
    upgrade: useModUpgrade(instancePath, runtime, mods, refresh, 'mods', {
      ...deps,
      tracker: useInstanceInstallOperation(tasks, instancePath),
      storage: globalThis.localStorage,
      onUncaughtError: (handler) => handlers.errorHandlers.push(handler),
    }),
  }
}
