// Injection keys of the shared page models that the root provider builds and the pages read.
// Keys of models that live beside their own code (settings, Java list, network status, selected
// instance, install files, theme, surface tokens) are exported there.
import type { InjectionKey, Ref, ShallowRef } from 'vue'
import type { DropHandlerModel } from './dropHandler'
import type { InstanceJavaModel } from './instanceJava'
import type { InstanceJavaDiagnoseModel } from './instanceJavaDiagnose'
import type { InstanceLaunchModel } from './instanceLaunch'
import type { InstancesModel } from './instances'
import type { InstanceModsModel } from './content/instanceMods'
import type { ImageDialogModel } from './imageDialog'
import type { useLocalCollections, usePelkAccount } from './accountModels'
import type { InstanceThemeModel, useCustomCss } from './themeModels'
import type { useTutorialModel } from './tutorial'
import type { InstanceVersionModel } from './instanceVersion'
import type { useLaunchTask } from './launchTask'
import type {
  useCriticalStatus,
  useInstanceServerLaunch,
  useMinecraftLatestRelease,
  useModpackExport,
  useServerStatusCache,
} from './rootModels'
import type { UsersModel } from './users'
import type { InstanceVersionInstallModel } from './versionInstall/useInstanceVersionInstall'
import type { SearchModel } from '../market/searchModel'
import type { CurseforgeCategoriesModel, ModrinthTagsModel, SupportedAuthorityModel } from './catalogueTags'

/** A model typed only as a record of its fields. */
export type ThinModel = Record<string, unknown>

/**
 * Each call makes a new symbol, so provider and reader must import the same exported constant; an
 * equal description does not match. The type parameter exists only for the compiler, and the
 * description only helps in debugging.
 */
const key = <T>(description: string): InjectionKey<T> => Symbol(description)

/**
 * The provided value is a shallow ref: code that changes an entry has to assign a new object, or
 * neither storage nor views notice.
 */
export const ServerStatusCacheKey = key<ReturnType<typeof useServerStatusCache>>('ServerStatusCache')
export const DropHandleKey = key<DropHandlerModel>('DropHandle')
export const UserContextKey = key<UsersModel>('UserContext')
export const InstanceJavaDiagnoseKey = key<InstanceJavaDiagnoseModel>('InstanceJavaDiagnose')
/**
 * Fields of a thin model are typed unknown, so readers have to narrow or cast them before use, and
 * the compiler does not catch a renamed field.
 */
export const ModrinthAuthenticatedApiKey = key<ThinModel>('modrinth-authenticated-api')
export const PelkAccountKey = key<ReturnType<typeof usePelkAccount>>('PelkAccount')
export const LocalCollectionsKey = key<ReturnType<typeof useLocalCollections>>('localCollections')
export const SearchModelKey = key<SearchModel>('SearchModel')
/**
 * The open and disk-space flags are computed from the settings and read-only, while the other two
 * are plain refs that a holder of the model can write.
 */
export const CriticalStatusKey = key<ReturnType<typeof useCriticalStatus>>('CriticalStatus')
/**
 * Both versions stay undefined until setLatestMinecraft has been called.
 */
export const LatestMinecraftVersionKey = key<ReturnType<typeof useMinecraftLatestRelease>>('kLatestMinecraftVersion')
/**
 * Each call of useInstances keeps its own selection ref, so pages have to inject this one model to
 * agree on the selected instance.
 */
export const InstancesKey = key<InstancesModel>('Instances')
/**
 * The shape is written out here and not taken from a model's type, so a change to the provided
 * fields has to be matched by hand.
 */
export const LocalVersionsKey = key<{
  versions: Ref<unknown[]>
  servers: Ref<unknown[]>
  isValidating: Ref<boolean>
  error: ShallowRef<unknown>
}>('LocalVersions')
export const InstanceLaunchKey = key<InstanceLaunchModel>('InstanceLaunch')
export const InstanceVersionKey = key<InstanceVersionModel>('InstanceVersion')
/**
 * A bare ref and not a model object, so readers use and write its value directly.
 */
export const InstanceDefaultSourceKey = key<Ref<string>>('InstanceDefaultSource')
export const InstanceJavaKey = key<InstanceJavaModel>('InstanceJava')
export const InstanceOptionsKey = key<{
  gameOptions: Ref<unknown>
  isValidating: Ref<boolean>
  error: ShallowRef<unknown>
}>('InstanceOptions')
export const InstanceSavesKey = key<ThinModel>('InstanceSaves')
export const InstanceServerInfoKey = key<ThinModel>('InstanceServerInfo')
export const InstanceResourcePacksKey = key<ThinModel>('InstanceResourcePacks')
export const InstanceModsKey = key<InstanceModsModel>('instance-mods')
export const InstanceBlueprintsKey = key<ThinModel>('InstanceBlueprints')
/**
 * Without a matching task the progress reads 0 and the total -1, and cancel does nothing.
 */
export const LaunchTaskKey = key<ReturnType<typeof useLaunchTask>>('LaunchTask')
export const InstanceVersionInstallKey = key<InstanceVersionInstallModel>('InstanceVersionInstall')
export const InstanceShaderPacksKey = key<ThinModel>('InstanceShaderPacks')
export const ModDependenciesCheckKey = key<ThinModel>('mod-dependencies-check')
export const ModLibCleanerKey = key<ThinModel>('mod-lib-cleaner')
export const ModUpgradeKey = key<ThinModel>('kModUpgrade')
export const EnvironmentKey = key<Ref<unknown>>('Environment')
export const InstanceThemeKey = key<InstanceThemeModel>('InstanceTheme')
export const CustomCssKey = key<ReturnType<typeof useCustomCss>>('CustomCss')
export const ImageDialogKey = key<ImageDialogModel>('ImageDialog')
export const SupportedAuthorityMetadataKey = key<SupportedAuthorityModel>('kSupportedAuthorityMetadata')
export const TutorialKey = key<ReturnType<typeof useTutorialModel>>('tutorial')
export const ModrinthTagsKey = key<ModrinthTagsModel>('ModrinthTags')
export const CurseforgeCategoriesKey = key<CurseforgeCategoriesModel>('CurseforgeCategories')
/**
 * One handler slot is shared by everything that injects this model: the handler registered last is
 * the one an export runs.
 */
export const ModpackExportKey = key<ReturnType<typeof useModpackExport>>('ModpackExport')
/**
 * ReturnType resolves the generic options type to unknown, so callers get no check of the options
 * they pass through this key.
 */
export const InstanceServerLaunchKey = key<ReturnType<typeof useInstanceServerLaunch>>('InstanceServerLaunch')
