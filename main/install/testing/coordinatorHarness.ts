// A coordinator over a game root with the real plan service, downloader and version lists, and
// stand-ins for the version service and the instance registry. Tests, the kill script and the
// benchmark share it.
import { LocalVersions } from '@tavrin/common/entities/localVersions'
import { getResolvedVersionHeader, type RuntimeVersions } from '@tavrin/common/entities/version'
import { checksum, Version } from '@tavrin/core'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import { join } from 'node:path'
import type { Dispatcher } from 'undici'
import { MutexManager } from '../../app/MutexManager'
import { ObjectFactory } from '../../app/ObjectFactory'
import { kGFW, kSettings, type OptifineInstallerResolver } from '../../app/registryKeys'
import { TaskRegistry } from '../../infra/TaskRegistry'
import { createFileTransferInstallDownloader } from '../../network/installFileDownloader'
import { createFakeServiceHost } from '../../service/testing/fakeServiceHost'
import { serverProfileOf } from '../../launch/VersionService'
import { VersionMetadataService } from '../../versionMetadata/VersionMetadataService'
import { InstallCoordinator, type VersionInstallResult } from '../InstallCoordinator'
import { InstallManifestService } from '../InstallManifestService'
import { checksumWorker } from '../../resources/testing/checksumWorker'
import { createProbingJavaAccess } from './probingJavaAccess'

export interface HarnessOptions {
  root: string
  appData: string
  dispatcher: Dispatcher
  /** Endpoint and mirror settings. */
  settings: Record<string, unknown>
  /** Instance path to its chosen Java. */
  instances?: Record<string, string>
  checksum?: (path: string, algorithm: string) => Promise<string | number | undefined>
  /** The OptiFine plugin's resolver, as the registry would hold it. */
  optifineInstaller?: OptifineInstallerResolver
}

/** A server request's runtime: every loader field present, "" where absent. */
export function serverRuntime(runtime: Partial<RuntimeVersions> & { minecraft: string }): Required<RuntimeVersions> {
  // The blanks come before the spread, so a given field wins: { minecraft: '1.20.1', forge:
  // '47.2.0' } keeps its forge and gets blanks for the five other loader fields. Leave an absent
  // loader out of the argument, since an explicit undefined would replace its blank.
  return { forge: '', neoForged: '', fabricLoader: '', quiltLoader: '', optifine: '', labyMod: '', ...runtime }
}

export function createCoordinatorHarness(options: HarnessOptions) {
  const { root } = options
  const host = createFakeServiceHost({ appDataPath: options.appData })
  // A caller's settings are spread last and may replace either default. The same object goes to
  // the registry and to the coordinator, so both see the same mirrors.
  const settings = { apiSetsPreference: 'mojang', apiSets: [], ...options.settings }
  const registry = new ObjectFactory().register(kSettings, settings).register(kGFW, { inside: false })
  const versionLists = new VersionMetadataService({ ...host, registry, fetch: (url, init) => fetch(url, init) })
  // Starts empty and is filled by the refresh functions below. A version already on disk is not
  // listed here until it is refreshed by id.
  const state = new LocalVersions()
  const versions = {
    state,
    initialize: async () => {},
    resolveLocalVersion: (id: string) => Version.parse(root, id),
    // Reads the version from disk again. When parsing fails the id is removed, so a broken or
    // deleted version does not stay listed with its earlier header.
    refreshVersion: async (id: string) => {
      try {
        state.localVersionAdd(getResolvedVersionHeader(await Version.parse(root, id)))
      } catch {
        state.localVersionRemove(id)
      }
    },
    resolveServerVersion: (id: string) => Version.parseServer(root, id),
    // The old profile goes first and a new one is added after a successful parse. A failed parse
    // is swallowed and leaves the id unlisted, which is how a missing server record shows up.
    refreshServerVersion: async (id: string) => {
      state.serverProfileRemove(id)
      try {
        state.serverProfileAdd(serverProfileOf(id, await Version.parseServer(root, id)))
      } catch {}
    },
  }
  // The dispatcher stays the caller's: nothing here closes it, so the caller closes it after the
  // last install.
  const downloader = createFileTransferInstallDownloader({
    dispatcher: options.dispatcher,
    rangePolicy: new DefaultRangePolicy(5 << 20, 4),
  })
  // One digest function serves both the plan service and the coordinator, so a replacement passed
  // by a test covers the hashing of both.
  const digest = options.checksum ?? checksum
  const plans = new InstallManifestService({ ...host, emit: () => {} }, downloader, checksumWorker(digest))
  const tasks = new TaskRegistry(() => {}, { log: () => {}, warn: () => {} })
  // Turns { '/instances/a': '/jdk/java' } into { '/instances/a': { java: '/jdk/java' } }, the
  // shape the coordinator reads instances in.
  const all = Object.fromEntries(Object.entries(options.instances ?? {}).map(([path, java]) => [path, { java }]))
  const coordinator = new InstallCoordinator({
    app: { fetch: (url, init) => fetch(url, init), mutex: new MutexManager(), getLogger: host.getLogger },
    versions,
    versionLists,
    instances: { state: { all } },
    java: createProbingJavaAccess(),
    gameDataPath: (...parts) => join(root, ...parts),
    appDataPath: options.appData,
    region: { inside: false },
    settings: settings as never,
    tasks,
    checksum: digest,
    plans,
    optifineInstaller: async () => options.optifineInstaller,
  })
  // A plain string means a runtime with just that Minecraft version. Without a path the first
  // configured instance is used, or '/instances/a', which then has no entry in the instance state.
  const installInstance = (minecraft: string | RuntimeVersions, instancePath = Object.keys(all)[0] ?? '/instances/a') =>
    coordinator.install({
      type: 'instance',
      instancePath,
      runtime: typeof minecraft === 'string' ? { minecraft } : minecraft,
    }) as Promise<VersionInstallResult>
  // What is returned as versions is the bare state, without the resolve and refresh functions.
  return { coordinator, tasks, host, installInstance, versions: state }
}
