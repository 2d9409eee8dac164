// Builds the content page models of the selected instance over the main-process services, keyed
// by the injection keys the pages read them under.
import type { GameOptionsState } from '@tavrin/common/entities/gameOptionsState'
import type { ResourceState } from '@tavrin/common/entities/resource'
import { Saves } from '@tavrin/common/entities/save'
import { ServerInfoState } from '@tavrin/common/entities/serverInfoState'
import { computed, type InjectionKey, type Ref } from 'vue'
import { rendererT } from '../../i18n/rendererI18n'
import { useNotifier } from '../../notify/notifier'
import { useService } from '../../services/serviceProxy'
import { type SyncedState, useState } from '../../services/useState'
import {
  InstanceBlueprintsKey,
  InstanceModsKey,
  InstanceResourcePacksKey,
  InstanceSavesKey,
  InstanceServerInfoKey,
  InstanceShaderPacksKey,
  type ThinModel,
} from '../modelKeys'
import { useInstanceBlueprints } from './blueprints'
import { type InstanceModsCalls, type InstanceModsModel, useInstanceMods } from './instanceMods'
import { RendererResourceState } from './rendererResourceState'
import { useResourceParseErrorNotifier } from './resourceParseErrors'
import { type ResourcePacksCalls, useInstanceResourcePacks } from './resourcePacks'
import { type SavesCalls, useInstanceSaves } from './saves'
import { type ServerInfoCalls, useInstanceServerInfo } from './serverInfo'
import { type ShaderPacksCalls, useInstanceShaderPacks } from './shaderPacks'

/**
 * The one method needed from a service to follow its state; the service proxies are otherwise
 * typed by the calls each model makes.
 */
interface Watching<S> {
  watch(path: string): SyncedState<S>
}

/**
 * The path is a getter read inside the callback, so it is looked up when the state is opened and
 * not fixed at setup. An empty path yields undefined and makes no watch call.
 */
function watched<S extends object>(service: string, path: () => string, stateClass: new () => S) {
  const calls = useService<Watching<S>>(service)
  return useState(() => (path() ? calls.watch(path()) : undefined), stateClass)
}

/** A watched resource folder whose unreadable files raise a warning each. */
function watchedResources(service: string, path: () => string, notify: ReturnType<typeof useNotifier>['notify']) {
  // The notifier and the model share one synced state, so warnings need no second watch on the
  // folder.
  const synced = watched<ResourceState>(service, path, RendererResourceState)
  useResourceParseErrorNotifier(synced.state, notify)
  return synced
}

/**
 * Everything is passed as a ref so the models can follow a change of instance without being
 * rebuilt. An empty path means there is nothing to watch, and gameOptions and java may be
 * undefined.
 */
export interface ContentModelInputs {
  path: Ref<string>
  runtime: Ref<Record<string, string>>
  gameOptions: Ref<SyncedState<GameOptionsState> | undefined>
  java: Ref<{ version?: string } | undefined>
  blueprintsShown: Ref<boolean>
}

/**
 * `models` holds pairs of injection key and model, ready to be provided to the pages; the mod list
 * is returned separately as well, with its full type.
 */
export interface ContentModels {
  models: [InjectionKey<ThinModel>, ThinModel][]
  /** The mod list, which the launch model also reads. */
  mods: Readonly<Ref<readonly { modId?: string }[]>>
  /** The mod list model itself, which the dependency and upgrade checks read. */
  modList: InstanceModsModel
}

export function useContentModels(inputs: ContentModelInputs): ContentModels {
  const { path, runtime, gameOptions, java, blueprintsShown } = inputs
  const t = rendererT
  // One service handles both the game settings and the shader options, so its proxy is typed as
  // both. Resource packs draw on two services: installing goes to `packs`, editing the settings to
  // `options`.
  const options = useService<ResourcePacksCalls & ShaderPacksCalls>('InstanceOptionsService')
  const packs = useService<ResourcePacksCalls>('InstanceResourcePacksService')
  const { notify } = useNotifier()
  // Built before the table because the shader pack model needs the mod list to find the active
  // shader loader. The folder state and the calls both come from InstanceModsService, and the
  // message callback is translated at the moment a duplicate count is reported.
  const mods = useInstanceMods(
    path,
    runtime,
    java,
    watchedResources('InstanceModsService', () => path.value, notify),
    useService<InstanceModsCalls>('InstanceModsService'),
    (count) => t('mod.duplicatedDetected', { count }),
  )
  // The models have unrelated types, so the values are held as unknown here and cast once on
  // return. The compiler therefore does not check that a key is paired with the right model; keep
  // each pair together when editing. Blueprints are the exception among the watched folders: their
  // path getter returns an empty string while blueprintsShown is false, which leaves that folder
  // unwatched.
  const models: [InjectionKey<ThinModel>, unknown][] = [
    [InstanceModsKey, mods],
    [
      InstanceSavesKey,
      useInstanceSaves(
        path,
        watched('InstanceSavesService', () => path.value, Saves),
        useService<SavesCalls>('InstanceSavesService'),
      ),
    ],
    [
      InstanceServerInfoKey,
      useInstanceServerInfo(
        watched('InstanceServerInfoService', () => path.value, ServerInfoState),
        useService<ServerInfoCalls>('InstanceServerInfoService'),
      ),
    ],
    [
      InstanceResourcePacksKey,
      useInstanceResourcePacks(
        path,
        watchedResources('InstanceResourcePacksService', () => path.value, notify),
        gameOptions,
        { install: (o) => packs.install(o), editGameSetting: (o) => options.editGameSetting(o) },
        () => t('resourcepack.defaultDescription'),
      ),
    ],
    [
      InstanceBlueprintsKey,
      useInstanceBlueprints(
        watchedResources('InstanceBlueprintsService', () => (blueprintsShown.value ? path.value : ''), notify),
      ),
    ],
    [
      InstanceShaderPacksKey,
      useInstanceShaderPacks(
        path,
        runtime,
        computed(() => mods.mods.value),
        gameOptions,
        watchedResources('InstanceShaderPacksService', () => path.value, notify),
        options,
      ),
    ],
  ]
  // `mods` is the same throttled ref the mod page shows, so during a burst of file changes its
  // readers can lag behind the folder by up to half a second.
  return { models: models as [InjectionKey<ThinModel>, ThinModel][], mods: mods.mods, modList: mods }
}
