// The coordinator's Fabric and Quilt steps: the profile comes from each mirror set first, then
// from the loader's own metadata service, and is written as a version over `base`.
import { MinecraftFolder } from '@tavrin/core'
import { onDownloadMultiple, type ProgressTrackerMultiple } from '@tavrin/file-transfer'
import {
  createFabricInstallWorkflow,
  createLabyModInstallWorkflow,
  type LabyModManifest,
  createQuiltInstallWorkflow,
  type InstallPlan,
  type InstallWorkflow,
  type ProfileLoader,
  type ProfileLoaderInstallOptions,
  profileLoaderPath,
} from '@tavrin/installer'
import { type EndpointName, readEndpoint } from '../infra/endpoints'
import type { Task, TaskInit } from '../infra/TaskRegistry'
import type { ApiSetSettings } from '../settings/apiSets'
import { type CoordinatorInstallOptions, sourceSets } from './installOptions'

export interface LoaderStepHost {
  root: string
  settings: ApiSetSettings & Record<string, unknown>
  inside: boolean
  createTask(init: TaskInit): Task
  getInstallOptions(overrides: Partial<CoordinatorInstallOptions>, task: Task): CoordinatorInstallOptions
  runWorkflow<R>(
    workflow: InstallWorkflow<R>,
    options: { signal?: AbortSignal },
    tracker?: ProgressTrackerMultiple | ((plan: InstallPlan, stage: number) => ProgressTrackerMultiple | undefined),
  ): Promise<R>
}

/**
 * Keyed by ProfileLoader, so a loader added to that type does not compile until it has a row here
 * with its task, mirror prefix, endpoint and workflow.
 */
const steps: Record<
  ProfileLoader,
  {
    task: (minecraft: string, loader: string) => TaskInit
    mirrorPrefix: string
    endpoint: EndpointName
    workflow: (options: ProfileLoaderInstallOptions) => InstallWorkflow<string>
  }
> = {
  fabric: {
    // The loader version sits in `loader` here but in `version` for Quilt, so code that reads
    // these tasks has to look at the type first.
    task: (minecraft, loader) => ({ type: 'installFabric', key: `${minecraft}-fabric${loader}`, loader, minecraft }),
    mirrorPrefix: '/fabric-meta',
    endpoint: 'fabricMetaOrigin',
    workflow: createFabricInstallWorkflow,
  },
  quilt: {
    task: (minecraft, loader) => ({
      type: 'installQuilt',
      key: `${minecraft}-quilt${loader}`,
      version: loader,
      minecraft,
    }),
    mirrorPrefix: '/quilt-meta',
    endpoint: 'quiltMetaOrigin',
    workflow: createQuiltInstallWorkflow,
  },
}

/** Mirror URLs in set order, then the metadata service's own URL, always last. */
export function profileLoaderUrls(
  host: Pick<LoaderStepHost, 'settings' | 'inside'>,
  kind: ProfileLoader,
  path: string,
) {
  const step = steps[kind]
  // Sets without a URL are dropped, as they would yield an address starting with `undefined`. The
  // rest give set URL, prefix and path in turn, such as `/quilt-meta` followed by
  // `/v3/versions/loader/1.20.1/0.26.1/profile/json`.
  const mirrors = sourceSets(host.settings, host.inside)
    .filter((set) => set.url)
    .map((set) => `${set.url}${step.mirrorPrefix}${path}`)
  // The path brings its own leading slash, so trailing slashes on the configured origin are cut to
  // avoid a double one.
  return [...mirrors, readEndpoint(host.settings, step.endpoint).replace(/\/+$/, '') + path]
}

/** LabyMod over the game version, from the release manifest of the version lists. */
export function applyLabyModRecipe(
  host: LoaderStepHost,
  manifest: LabyModManifest,
  minecraft: string,
): Promise<string> {
  const task = host.createTask({
    type: 'installLabyMod',
    key: `${minecraft}-labymod${manifest.labyModVersion}`,
    version: manifest.labyModVersion,
    minecraft,
  })
  return task.wrap(
    (async () => {
      const options = host.getInstallOptions({ side: 'client' }, task)
      const workflow = createLabyModInstallWorkflow(
        manifest,
        minecraft,
        MinecraftFolder.from(host.root),
        'production',
        readEndpoint(host.settings, 'labyModReleaseOrigin'),
      )
      // The progress count is the number of assets named in the manifest; a manifest without
      // assets counts 0.
      const tracker = onDownloadMultiple(options.tracker, 'libraries', {
        count: Object.keys(manifest.assets ?? {}).length,
      })
      return host.runWorkflow(workflow, options, tracker)
    })(),
  )
}

/**
 * Resolves to the id of the written version. With `base` undefined the profile inherits from the
 * game version itself; with a base such as `1.20.1-forge-47.2.0`, Quilt 0.26.0 becomes
 * `1.20.1-forge-47.2.0-quilt0.26.0`.
 */
export function applyProfileLoaderRecipe(
  host: LoaderStepHost,
  kind: ProfileLoader,
  minecraft: string,
  loader: string,
  base: string | undefined,
  side: 'client' | 'server' = 'client',
): Promise<string> {
  const step = steps[kind]
  const task = host.createTask(step.task(minecraft, loader))
  return task.wrap(
    (async () => {
      const options = host.getInstallOptions({ side, inheritsFrom: base }, task)
      // The side changes the path as well as the options: a server asks for `/server/json`, a
      // client for `/profile/json`. The same `side` therefore has to reach the path, the workflow
      // and the install options.
      const path = profileLoaderPath(kind, minecraft, loader, side)
      const workflow = step.workflow({
        minecraft: host.root,
        minecraftVersion: minecraft,
        version: loader,
        inheritsFrom: base,
        side,
        profileUrls: profileLoaderUrls(host, kind, path),
      })
      return host.runWorkflow(workflow, options)
    })(),
  )
}
