// The named, coloured groups of an instance's mods, resource packs and shader packs, one JSON file
// per kind in the instance folder and watched while a page shows it, plus one list of grouping
// rules for all instances in the app data folder.
import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import {
  getInstanceGroupFileName,
  InstanceGroupStateKey,
  InstanceModsGroupServiceKey,
  InstanceModsGroupState,
  type ModGroupData,
  type ModGroupRules,
} from '@tavrin/common/services/InstanceModsGroupService'
import { readInstanceText } from '@tavrin/instance/instanceRead'
import { watch } from 'chokidar'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { SerialFileWriter } from '../util/serialFileWriter'
import { InstanceService } from './InstanceService'

export const SHARED_GROUP_RULES_FILE = 'shared-mod-group-rules.json'
const KINDS = new Set(['mods', 'resourcepacks', 'shaderpacks'])

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

@ExposeServiceKey(InstanceModsGroupServiceKey)
export class InstanceModsGroupService extends AbstractService {
  private readonly writer = new SerialFileWriter()

  constructor(
    @Inject(LauncherAppKey) app: ServiceHost & { registryDisposer(d: () => unknown): void },
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
    @Inject(InstanceService) private readonly instances: InstanceService,
  ) {
    super(app)
    app.registryDisposer(() => this.writer.flush())
  }

  /** Resolves once every pending write has ended. */
  flushWrites(): Promise<void> {
    return this.writer.flush()
  }

  private async groupFile(instancePath: string, kind: string): Promise<string> {
    if (!instancePath) throw new AnyError('GetGroupStateError', 'Cannot get group state on empty path')
    if (!KINDS.has(kind)) throw new AnyError('GetGroupStateError', `Unsupported content group type: ${kind}`)
    // Pages name the folder: only a registered instance's files are read or written.
    await this.instances.assertRegisteredInstance(instancePath)
    return join(instancePath, getInstanceGroupFileName(kind))
  }

  /** The group file's groups; one unreadable, or linking out of the instance, gives none. */
  private async load(instancePath: string, file: string, state: InstanceModsGroupState): Promise<void> {
    const text = await readInstanceText(instancePath, basename(file)).catch(() => undefined)
    if (!text) return
    try {
      const parsed: unknown = JSON.parse(text)
      if (isPlainObject(parsed)) state.groupsSet(parsed as Record<string, ModGroupData>)
      else this.writer.markBroken(file)
    } catch (e) {
      this.warn(`Failed to read mod groups from ${file}`, e)
      this.writer.markBroken(file)
    }
  }

  async getGroupState(instancePath: string, kind = 'mods'): Promise<InstanceModsGroupState> {
    const file = await this.groupFile(instancePath, kind)
    return this.states.registerOrGet(InstanceGroupStateKey(instancePath, kind), async () => {
      const state = new InstanceModsGroupState()
      await this.load(instancePath, file, state)
      const watcher = watch(instancePath, {
        depth: 0,
        ignoreInitial: true,
        ignored: (path: string) => path !== instancePath && path !== file,
      })
      watcher.on('all', (event, path) => {
        if (path !== file) return
        if (event === 'add' || event === 'change') void this.load(instancePath, file, state)
        else if (event === 'unlink') state.groupsSet({})
      })
      // Changes from here on are seen once the watcher has read the folder.
      await new Promise<void>((resolve) => watcher.once('ready', () => resolve()))
      return [state, () => watcher.close()]
    })
  }

  async updateModsGroups(instancePath: string, groups: Record<string, ModGroupData>, kind = 'mods'): Promise<void> {
    const state = await this.getGroupState(instancePath, kind)
    state.groupsSet(groups)
    const file = await this.groupFile(instancePath, kind)
    try {
      await this.writer.write(file, () => JSON.stringify(groups, null, 2))
    } catch (e) {
      this.warn(`Failed to save mod groups to ${file}`, e)
    }
    this.log(`Updated ${kind} groups for instance ${instancePath} with ${Object.keys(groups).length} groups`)
  }

  async getSharedGroupRules(): Promise<ModGroupRules> {
    const file = this.getAppDataPath(SHARED_GROUP_RULES_FILE)
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch {
      return {}
    }
    try {
      const parsed: unknown = JSON.parse(text)
      // Pages get only the shape they expect: group name to a list of mod ids.
      if (isPlainObject(parsed)) {
        return Object.fromEntries(
          Object.entries(parsed)
            .filter(([, ids]) => Array.isArray(ids))
            .map(([name, ids]) => [name, (ids as unknown[]).filter((id): id is string => typeof id === 'string')]),
        )
      }
      this.writer.markBroken(file)
    } catch (e) {
      this.warn(`Failed to load shared group rules from ${file}`, e)
      this.writer.markBroken(file)
    }
    return {}
  }

  async updateSharedGroupRules(rules: ModGroupRules, replace: string[] = []): Promise<void> {
    const current = await this.getSharedGroupRules()
    const merged: ModGroupRules = mergeSharedGroupRules(current, rules, replace)
    const file = this.getAppDataPath(SHARED_GROUP_RULES_FILE)
    try {
      await this.writer.write(file, () => JSON.stringify(merged, null, 2))
    } catch (e) {
      this.warn(`Failed to save shared group rules to ${file}`, e)
      throw new AnyError('UpdateSharedGroupRulesError', `Failed to save shared group rules: ${e}`, { cause: e })
    }
    this.log(`Updated shared group rules with ${Object.keys(rules).length} new or changed mod ID mappings`)
  }
}

/**
 * New rules first, each id once per group; then the current groups not named in `replace`, keeping only ids
 * no new rule took. A current group whose ids all moved stays, empty.
 */
export function mergeSharedGroupRules(current: ModGroupRules, rules: ModGroupRules, replace: string[]): ModGroupRules {
  const merged: ModGroupRules = {}
  const taken = new Set<string>()
  for (const [group, ids] of Object.entries(rules)) {
    merged[group] = [...new Set(ids)]
    for (const id of ids) taken.add(id)
  }
  const replaced = new Set(replace)
  for (const [group, ids] of Object.entries(current)) {
    if (replaced.has(group)) continue
    merged[group] ??= []
    for (const id of ids) {
      if (taken.has(id)) continue
      taken.add(id)
      merged[group].push(id)
    }
  }
  return merged
}
