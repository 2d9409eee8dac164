// The installed version the selected instance resolves to, and the server profile that fits its
// runtime. Resolution reads version files through the main process, so it waits for the inputs to
// settle and drops an answer that arrives for an instance the user has left.
import {
  findMatchedVersion,
  getResolvedVersionHeader,
  isSameForgeVersion,
  type ResolvedVersionLike,
  type RuntimeVersions,
  type ServerProfile,
  type VersionHeader,
} from '@tavrin/common/entities/version'
import { computed, onScopeDispose, type Ref, shallowRef, watch } from 'vue'
import { useService } from '../services/serviceProxy'
import { useRefreshable } from '../util/useRefreshable'
import { useInstanceLoading } from './instanceLoading'

const RESOLVE_DELAY = 500
const UNRESOLVED_NAMES = new Set(['MissingVersionJson', 'CorruptedVersionJson'])

/** The parts of the selected instance record the version and Java models read. */
export interface VersionedInstance {
  path: string
  version?: string
  runtime: RuntimeVersions
  java?: string
}

/** The resolved version with the instance inputs it was resolved for; only those when none was. */
export type ResolvedVersionRecord = Partial<ResolvedVersionLike> & {
  requirements: RuntimeVersions
  version: string
  instance: string
  [key: string]: unknown
}

export interface VersionServiceCalls {
  resolveLocalVersion(id: string): Promise<ResolvedVersionLike>
}

const hasValue = (value: string | undefined): value is string => value !== undefined && value !== ''

/** The first server profile whose loader, or lack of one, is the runtime's. */
export function findServerProfile(
  servers: readonly ServerProfile[],
  runtime: RuntimeVersions,
): ServerProfile | undefined {
  const loaderFree = Object.entries(runtime).every(([name, value]) => name === 'minecraft' || !value)
  return servers.find((profile) => {
    if (profile.minecraft !== runtime.minecraft) return false
    const same = (value: string | undefined, type: string) =>
      hasValue(value) && profile.version === value && profile.type === type
    return (
      same(runtime.forge, 'forge') ||
      same(runtime.fabricLoader, 'fabric') ||
      same(runtime.neoForged, 'neoforge') ||
      same(runtime.quiltLoader, 'quilt') ||
      (profile.type === 'vanilla' && loaderFree)
    )
  })
}

/** Which runtime entries of the instance disagree with the loaders the version's libraries name. */
export function runtimeMismatches(version: ResolvedVersionLike, runtime: RuntimeVersions): string[] {
  const found = getResolvedVersionHeader(version)
  const minecraft = found.minecraft
  const rows: [keyof RuntimeVersions, string, boolean?][] = [
    ['minecraft', found.minecraft],
    ['forge', found.forge, true],
    ['neoForged', found.neoForged],
    ['fabricLoader', found.fabric],
    ['optifine', found.optifine],
    ['quiltLoader', found.quilt],
    ['labyMod', found.labyMod],
  ]
  return rows
    .filter(([name, actual, forge]) => {
      const wanted = runtime[name] ?? ''
      if (forge && wanted && actual) return !isSameForgeVersion(wanted, actual, minecraft)
      return wanted !== actual
    })
    .map(([name]) => name)
}

export function useInstanceVersion(
  instance: Readonly<Ref<VersionedInstance>>,
  localVersions: Readonly<Ref<readonly VersionHeader[]>>,
  servers: Readonly<Ref<readonly ServerProfile[]>>,
  service: VersionServiceCalls = useService<VersionServiceCalls>('VersionService'),
) {
  const loading = useInstanceLoading(computed(() => instance.value.path))
  const getVersionHeader = (runtime: RuntimeVersions, version = instance.value.version ?? '') =>
    instance.value.path ? findMatchedVersion(localVersions.value, version, runtime) : undefined
  const getServerHeader = (runtime: RuntimeVersions) => findServerProfile(servers.value, runtime)
  const versionHeader = computed(() => getVersionHeader(instance.value.runtime))
  const serverVersionHeader = computed(() => getServerHeader(instance.value.runtime))
  const resolvedVersion = shallowRef<ResolvedVersionRecord | undefined>()

  async function getResolvedVersion(
    header: VersionHeader | undefined,
    versionName: string | undefined,
  ): Promise<ResolvedVersionLike | undefined> {
    const id = header?.id || versionName
    if (!id) return undefined
    try {
      return await service.resolveLocalVersion(id)
    } catch (e) {
      if (!UNRESOLVED_NAMES.has((e as { name?: unknown })?.name as string)) {
        console.warn(`Failed to resolve version ${id}`, e)
      }
      return undefined
    }
  }

  const runner = useRefreshable(async () => {
    const current = instance.value
    const { path, runtime } = current
    const name = current.version ?? ''
    if (!path) {
      resolvedVersion.value = undefined
      return
    }
    const end = loading.begin(path)
    try {
      const resolved = await getResolvedVersion(getVersionHeader(runtime, name), name)
      if (instance.value.path !== path || (instance.value.version ?? '') !== name) return
      if (resolved) {
        const mismatched = runtimeMismatches(resolved, runtime)
        if (mismatched.length > 0) {
          console.warn(`Version ${resolved.id} disagrees with the runtime of ${path}: ${mismatched.join(', ')}`)
        }
      }
      resolvedVersion.value = { ...resolved, requirements: { ...runtime }, version: name, instance: path }
    } finally {
      end()
    }
  })

  let timer: ReturnType<typeof setTimeout> | undefined
  const schedule = () => {
    clearTimeout(timer)
    timer = setTimeout(() => void runner.refresh(), RESOLVE_DELAY)
  }
  watch([versionHeader, localVersions, instance], schedule, { deep: true, immediate: true })
  onScopeDispose(() => clearTimeout(timer))

  return {
    versionHeader,
    versionId: computed(() => versionHeader.value?.id),
    serverVersionHeader,
    serverVersionId: computed(() => serverVersionHeader.value?.id),
    resolvedVersion,
    isValidating: loading.isLoading,
    error: runner.error,
    getVersionHeader,
    getServerHeader,
    getResolvedVersion,
    refreshResolvedVersion: () => {
      clearTimeout(timer)
      return runner.refresh()
    },
  }
}

export type InstanceVersionModel = ReturnType<typeof useInstanceVersion>
