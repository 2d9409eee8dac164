// The root provider of the shared page models: builds each model of the main window once, in an
// order where later models take earlier ones, and provides it under its key. It also routes the
// window's "navigate" event, follows the telemetry setting, applies the theme's rounding to the
// tokens and the kit, keeps the locale in step and sends web addresses to the system browser.
import { FtbModpackClientKey, useFtbModpackClient } from '../market/ftbModpackClient'
import { useSearchModel } from '../market/searchModel'
import { GameOptionsState } from '@tavrin/common/entities/gameOptionsState'
import { LocalVersions } from '@tavrin/common/entities/localVersions'
import {
  computed,
  defineComponent,
  type InjectionKey,
  onMounted,
  onUnmounted,
  provide,
  type Ref,
  shallowRef,
  watch,
} from 'vue'
import { useRouter } from 'vue-router'
import { useDialog } from '../dialog/dialogModel'
import { useI18nSync } from '../i18n/useTavrinLocale'
import { type InstanceInstallCalls, InstanceFilesKey, InstanceKey, useInstanceFiles } from '../instance/instanceFiles'
import { MergingJavaState } from '../mods/javaIssue'
import { useDropHandler } from '../models/dropHandler'
import { useInstanceJavaDiagnose } from '../models/instanceJavaDiagnose'
import { useContentModels } from '../models/content/contentModels'
import { useLocalCollections, usePelkAccount } from '../models/accountModels'
import { useImageDialog } from '../models/imageDialog'
import { useInstanceJava } from '../models/instanceJava'
import { useInstanceLaunch } from '../models/instanceLaunch'
import { useInstances } from '../models/instances'
import { useInstanceVersion } from '../models/instanceVersion'
import {
  type InstanceEditCalls,
  useInstanceVersionInstallInstruction,
  type VersionInstallCalls,
} from '../models/versionInstall/useInstanceVersionInstall'
import { useNotifier } from '../notify/notifier'
import { useLaunchTask } from '../models/launchTask'
import {
  CriticalStatusKey,
  CurseforgeCategoriesKey,
  CustomCssKey,
  DropHandleKey,
  EnvironmentKey,
  ImageDialogKey,
  InstanceDefaultSourceKey,
  InstanceJavaDiagnoseKey,
  InstanceJavaKey,
  InstanceLaunchKey,
  InstanceOptionsKey,
  InstanceServerLaunchKey,
  InstancesKey,
  InstanceThemeKey,
  InstanceVersionInstallKey,
  InstanceVersionKey,
  LatestMinecraftVersionKey,
  LaunchTaskKey,
  LocalCollectionsKey,
  LocalVersionsKey,
  ModDependenciesCheckKey,
  ModLibCleanerKey,
  ModpackExportKey,
  ModrinthAuthenticatedApiKey,
  ModrinthTagsKey,
  ModUpgradeKey,
  PelkAccountKey,
  SearchModelKey,
  ServerStatusCacheKey,
  SupportedAuthorityMetadataKey,
  TutorialKey,
  UserContextKey,
} from '../models/modelKeys'
import {
  useCriticalStatus,
  useInstance,
  useInstanceDefaultSource,
  useInstanceServerLaunch,
  useMinecraftLatestRelease,
  useModpackExport,
  useServerStatusCache,
} from '../models/rootModels'
import {
  type AuthorityMetadataSource,
  useCurseforgeCategories,
  useModrinthTags,
  useSupportedAuthority,
} from '../models/catalogueTags'
import { SettingsKey, useSettingsState } from '../models/settingsModel'
import { useCustomCss, useInstanceTheme } from '../models/themeModels'
import { useTutorialModel } from '../models/tutorial'
import { useNetworkStatus } from '../models/networkStatus'
import { useUserContext } from '../models/users'
import { useModChecks } from './modChecks'
import { TaskManagerKey } from './taskManager'
import { ROUNDED_RADII, type SurfaceTokens, SurfaceTokensKey, useSurfaceTokens } from '../kit/surfaceTokens'
import { followTelemetrySetting } from '../services/rendererTelemetrySwitch'
import { injection, useService } from '../services/serviceProxy'
import { RequestCacheConfigKey } from './requestCacheConfig'
import { type SyncedState, useState } from '../services/useState'
import { kitTheme } from '../theme/kitTheme'
import { ThemeKey, type ThemeModel, useTheme } from '../theme/useTheme'
import { kitDefaults, uiKit } from '../uiKit'
import { CatalogueClientsKey, useCatalogueClients } from '../market/catalogueClients'
import { useModrinthAuthenticatedAPI } from '../market/modrinthAuthenticatedApi'
import { bridgeObject } from '../services/bridge'

/**
 * Passed on from the settings model, so that modules such as App.ts can take the key from here.
 */
export { SettingsKey, useSettingsState }
/**
 * Typing the key by its composable's return type means that a change to the model reaches each
 * place that injects it.
 */
export const JavaContextKey: InjectionKey<ReturnType<typeof useJavaContext>> = Symbol('JavaContext')
export const NetworkStatusKey: InjectionKey<ReturnType<typeof useNetworkStatus>> = Symbol('NETWORK_STATUS')

interface VersionServiceApi {
  getLocalVersions(): SyncedState<LocalVersions>
}

interface InstanceOptionsServiceApi {
  watch(path: string): SyncedState<GameOptionsState>
}

interface JavaServiceApi {
  getJavaState(): SyncedState<MergingJavaState>
  removeJava(path: string): void
  refreshLocalJava(force: boolean): void
}

/**
 * The list of Java installations lives in the synced state. Refreshing and removing only ask the
 * service to act; neither returns a new list, so a caller reads the outcome from the state.
 */
export function useJavaContext() {
  const java = useService<JavaServiceApi>('JavaService')
  const { state, isValidating, error } = useState(() => java.getJavaState(), MergingJavaState)
  const refreshing = shallowRef(false)
  const refresh = async (force = false) => {
    refreshing.value = true
    // A failed refresh still clears the flag, and the error goes on to the caller.
    try {
      await java.refreshLocalJava(force)
    } finally {
      refreshing.value = false
    }
  }
  // An unknown list and an empty one are told apart: before the state arrives "all" is already an
  // empty array, but "missing" stays false. It turns true only once a state without any
  // installation is there, so a page does not report missing Java while loading.
  return {
    refresh,
    refreshing,
    all: computed(() => state.value?.all ?? []),
    missing: computed(() => state.value !== undefined && (state.value.all ?? []).length === 0),
    isValidating,
    error,
    remove: (record: { path: string }) => void java.removeJava(record.path),
  }
}

/** The design tokens' radii and the kit's rounding defaults follow the theme's rounded-corner switch. */
export function useRoundingEffect(theme: ThemeModel, tokens: SurfaceTokens): void {
  // Running at once brings tokens and kit in line with the theme during setup, before the first
  // render; later runs follow the switch.
  watch(
    theme.borderRadiusEnabled,
    (rounded) => {
      const slots = tokens as unknown as Record<string, { value: number }>
      // Only the slots named in the radius table are touched. Turning the switch off sets each to
      // 0, and turning it on writes the table's value again, such as 9999 for the pill radius, so
      // no earlier value has to be remembered.
      for (const [name, value] of Object.entries(ROUNDED_RADII)) slots[name].value = rounded ? value : 0
      const defaults = uiKit.defaults.value as Record<string, Record<string, unknown>>
      for (const [component, values] of Object.entries(kitDefaults(rounded))) {
        // The merge goes one level deep: the switch control keeps its inset and colour when its
        // rounding becomes 0, but a nested object, such as the button defaults inside a button
        // group, is replaced whole.
        defaults[component] = { ...defaults[component], ...values }
      }
      // Merging can add or overwrite a value but not take one away, so the 0 set while rounding
      // was off is removed by hand.
      if (rounded) delete defaults.VSwitch.rounded
    },
    { immediate: true },
  )
}

/**
 * A route whose path, after its "/", is a web address opens that address in the system browser (the
 * main process turns the "browser" window into it) and the navigation is cancelled.
 */
export function externalRouteGuard(fullPath: string, open: (url: string) => unknown): boolean {
  const target = fullPath.slice(1)
  if (!target.startsWith('https:') && !target.startsWith('http:')) return true
  open(target)
  return false
}

/**
 * Removal works by identity, so the very function that was registered has to be passed again.
 */
interface WindowControllerEvents {
  on(event: 'navigate', listener: (path: string) => void): unknown
  removeListener(event: 'navigate', listener: (path: string) => void): unknown
}

/**
 * Until the state arrives both lists are empty arrays, so the models built on them need no check
 * for undefined.
 */
function useLocalVersions() {
  const versions = useService<VersionServiceApi>('VersionService')
  const { state, isValidating, error } = useState(() => versions.getLocalVersions(), LocalVersions)
  return {
    versions: computed(() => state.value?.local ?? []),
    servers: computed(() => state.value?.servers ?? []),
    isValidating,
    error,
  }
}

function useInstanceOptions(path: Ref<string>) {
  const options = useService<InstanceOptionsServiceApi>('InstanceOptionsService')
  // An empty path gives no state at all, so the service is not asked to watch a folder that has no
  // name.
  const { state, isValidating, error } = useState(
    () => (path.value ? options.watch(path.value) : undefined),
    GameOptionsState,
  )
  return { gameOptions: state, isValidating, error }
}

/**
 * The value stays undefined until the service answers, and for good if the call fails, so readers
 * must cope with that. Wrapping the call in a resolved promise also accepts a service that returns
 * a plain value.
 */
export function useEnvironment() {
  const base = useService<{ getEnvironment(): Promise<unknown> }>('BaseService')
  const environment = shallowRef<unknown>()
  void Promise.resolve(base.getEnvironment())
    .then((value) => {
      environment.value = value
    })
    .catch(() => {})
  return environment
}

/**
 * Draws only its slot; everything happens in setup. A component does not see its own provided
 * values through inject, so the models made here are handed to each other as arguments, and what
 * comes through injection has to be provided by an ancestor.
 */
export const AppProviders = defineComponent({
  setup(_props, { slots }) {
    const router = useRouter()
    provide(ServerStatusCacheKey, useServerStatusCache())
    provide(PelkAccountKey, usePelkAccount())
    provide(LocalCollectionsKey, useLocalCollections())
    const users = useUserContext()
    provide(UserContextKey, users)

    const java = useJavaContext()
    const localVersions = useLocalVersions()
    // The authority is passed as a computed value, so the instances model can follow a change of
    // account. This is why the user model is built first.
    const instances = useInstances({
      authority: computed(() => users.userProfile.value.authority),
    })

    const controller = bridgeObject<WindowControllerEvents>('windowController')
    // A single named function serves both hooks, so that the unmount removes exactly the listener
    // that the mount added.
    const onNavigate = (path: string) => void router.push(path)
    onMounted(() => controller.on('navigate', onNavigate))
    onUnmounted(() => controller.removeListener('navigate', onNavigate))

    // Here the chain of dependent models starts: the selected instance gives the version, the
    // version and the installed Javas give the instance's Java, and the launch model further down
    // takes all of them. Moving one above its source would read a constant before it is
    // initialized.
    const instance = useInstance(instances.selectedInstance, instances.instances)
    const settings = useSettingsState()
    const version = useInstanceVersion(instance.instance, localVersions.versions, localVersions.servers)
    const instanceJava = useInstanceJava(
      instance.instance,
      version.resolvedVersion,
      java.all,
      computed(() => settings.state.value?.globalJava),
    )
    const taskManager = injection(TaskManagerKey)
    const launchTask = useLaunchTask(
      taskManager,
      instance.path,
      instance.runtime,
      computed(() => version.versionId.value),
    )
    followTelemetrySetting(settings.state)

    provide(CriticalStatusKey, useCriticalStatus(settings.state))
    provide(LatestMinecraftVersionKey, useMinecraftLatestRelease())
    provide(JavaContextKey, java)
    provide(SettingsKey, settings)
    provide(InstancesKey, instances)
    provide(InstanceKey, instance)
    provide(LocalVersionsKey, localVersions)
    provide(InstanceVersionKey, version)
    provide(InstanceJavaKey, instanceJava)
    provide(InstanceJavaDiagnoseKey, useInstanceJavaDiagnose(instanceJava))
    provide(DropHandleKey, useDropHandler())
    provide(InstanceDefaultSourceKey, useInstanceDefaultSource(instance.path))
    provide(
      InstanceVersionInstallKey,
      useInstanceVersionInstallInstruction(
        instance.path,
        instances.instances,
        version.resolvedVersion,
        version.refreshResolvedVersion,
        java.all,
        {
          versions: useService<VersionInstallCalls>('VersionInstallService'),
          instances: useService<InstanceEditCalls>('InstanceService'),
          notify: useNotifier().notify,
        },
      ),
    )
    const instanceOptions = useInstanceOptions(instance.path)
    provide(InstanceOptionsKey, instanceOptions)
    // The content models read the game options, so those are built just before. The blueprint flag
    // needs the route's meta value to be exactly true; a route without it counts as false.
    const contentModels = useContentModels({
      path: instance.path,
      runtime: instance.runtime,
      gameOptions: instanceOptions.gameOptions,
      java: instanceJava.java,
      blueprintsShown: computed(() => router.currentRoute.value.meta?.blueprintState === true),
    })
    // The models come as pairs of key and model, so one added to that list is provided without a
    // change here.
    for (const [key, model] of contentModels.models) provide(key, model)
    // The name has to match an entry of the application dialogs in App.ts, which picks the
    // component to show by it.
    const skipDialog = useDialog('InstanceInstallSkipDialog')
    provide(
      InstanceFilesKey,
      useInstanceFiles(instance.path, useService<Required<InstanceInstallCalls>>('InstanceInstallService'), () =>
        skipDialog.show(),
      ),
    )
    provide(LaunchTaskKey, launchTask)
    provide(
      InstanceLaunchKey,
      useInstanceLaunch(
        instance.instance,
        version.versionId,
        version.serverVersionId,
        instanceJava.java,
        users.userProfile,
        settings,
        contentModels.mods,
      ),
    )
    provide(SearchModelKey, useSearchModel(instance.runtime))
    provide(FtbModpackClientKey, useFtbModpackClient(settings.state))
    const catalogueClients = useCatalogueClients(settings.state)
    provide(CatalogueClientsKey, catalogueClients)
    provide(ModrinthAuthenticatedApiKey, useModrinthAuthenticatedAPI(catalogueClients))
    // The three checks come from one call and work on the same instance, mod list and catalogue
    // clients.
    const checks = useModChecks(instance.path, instance.runtime, contentModels.modList, catalogueClients)
    provide(ModDependenciesCheckKey, checks.dependenciesCheck)
    provide(ModLibCleanerKey, checks.libCleaner)
    provide(ModUpgradeKey, checks.upgrade)
    const cacheConfig = injection(RequestCacheConfigKey)
    provide(
      SupportedAuthorityMetadataKey,
      useSupportedAuthority(useService<AuthorityMetadataSource>('UserService'), cacheConfig),
    )
    // False until the first settings state arrives. Both catalogue lists below take it, because
    // their clients are built from those same settings.
    const endpointsKnown = computed(() => settings.state.value !== undefined)
    provide(ModrinthTagsKey, useModrinthTags(catalogueClients, cacheConfig, endpointsKnown))
    provide(CurseforgeCategoriesKey, useCurseforgeCategories(catalogueClients, cacheConfig, endpointsKnown))
    provide(EnvironmentKey, useEnvironment())

    const instanceTheme = useInstanceTheme(instance.path)
    provide(InstanceThemeKey, instanceTheme)
    // The instance's theme goes into the theme model, so it has to exist first. The custom CSS
    // below shares the resulting model's refs, including the suppressed flag that App.ts sets
    // during its own setup.
    const theme = useTheme(instanceTheme.instanceTheme, { kit: kitTheme(uiKit) })
    provide(
      CustomCssKey,
      useCustomCss({
        currentTheme: theme.currentTheme,
        instanceTheme: instanceTheme.instanceTheme,
        instanceCss: instanceTheme.customCss,
        suppressed: theme.suppressed,
      }),
    )
    const tokens = useSurfaceTokens()
    provide(ThemeKey, theme)
    provide(SurfaceTokensKey, tokens)
    useRoundingEffect(theme, tokens)

    // Passed as a function so that the address is read at the time of asking: App.ts drops the
    // flag from it once the welcome has ended.
    useI18nSync(settings.state, () => new URLSearchParams(location.search).has('bootstrap'))

    // Registered during setup, so it applies to later navigations, including those sent by the
    // window's navigate event. The window name "browser" must stay as it is, since the main
    // process recognizes it.
    router.beforeEach((to) => externalRouteGuard(to.fullPath, (url) => window.open(url, 'browser')))

    provide(ImageDialogKey, useImageDialog())
    provide(TutorialKey, useTutorialModel())
    provide(ModpackExportKey, useModpackExport())
    provide(InstanceServerLaunchKey, useInstanceServerLaunch())
    provide(NetworkStatusKey, useNetworkStatus())
    return () => slots.default?.()
  },
})
