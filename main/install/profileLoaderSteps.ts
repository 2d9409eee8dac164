// The coordinator's Fabric and Quilt steps: the profile comes from each mirror set first, then
// from the loader's own metadata service, and is written as a version over `base`.
import {
  createFabricInstallWorkflow,
  createQuiltInstallWorkflow,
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
  runWorkflow<R>(workflow: InstallWorkflow<R>, options: { signal?: AbortSignal }): Promise<R>
}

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
  const mirrors = sourceSets(host.settings, host.inside)
    .filter((set) => set.url)
    .map((set) => `${set.url}${step.mirrorPrefix}${path}`)
  return [...mirrors, readEndpoint(host.settings, step.endpoint).replace(/\/+$/, '') + path]
}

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
