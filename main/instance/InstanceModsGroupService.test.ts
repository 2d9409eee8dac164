/*
 * Checks the group service at two levels: the pure merge of shared rules from a table of cases,
 * and the service itself on real files in a temporary folder. `setup` creates a harness, the
 * service and one instance, and queues the teardown that `afterEach` runs. The instance tests
 * write group files by hand or through the service, then compare the state object with the disk.
 * Because the service watches the folder, changes made from outside are awaited by polling.
 */
import { readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempFolders } from '../infra/testing'
import { InstanceModsGroupService, mergeSharedGroupRules, SHARED_GROUP_RULES_FILE } from './InstanceModsGroupService'
import { createInstanceHarness } from './testing/instanceHarness'

const temp = tempFolders()
const cleanups: (() => Promise<unknown>)[] = []
// `splice(0)` empties the list while handing it over, so no teardown runs twice. The temporary
// folders go last, after the writes into them have ended.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
  await temp.cleanup()
})

async function setup() {
  const h = await createInstanceHarness(await temp.make('tavrin-groups-'))
  const groups = await h.registry.getOrCreate(InstanceModsGroupService)
  // Pending writes are flushed before the host is disposed, so none is still under way when the
  // folder is removed.
  cleanups.push(async () => {
    await groups.flushWrites()
    await h.service.flushWrites()
    await h.plugins.dispose()
  })
  const path = await h.service.createInstance({ name: 'Pack' })
  return { h, groups, path }
}

const group = (files: string[]) => ({ color: '#f00', files })

describe('shared group rules', () => {
  // Columns: title, current rules, new rules, names to replace, expected result. In the last case
  // `['y', 'y']` shrinks to `['y']`, then the old `x` is appended while the old `y` is skipped as
  // taken, giving `['y', 'x']`.
  it.each<[string, Record<string, string[]>, Record<string, string[]>, string[], Record<string, string[]>]>([
    ['an id moves to the new rule', { old: ['a', 'b'] }, { fresh: ['a'] }, [], { fresh: ['a'], old: ['b'] }],
    ['a group whose ids all moved stays empty', { old: ['a'] }, { fresh: ['a'] }, [], { fresh: ['a'], old: [] }],
    ['naming it in replace removes it', { old: ['a'] }, { fresh: ['a'] }, ['old'], { fresh: ['a'] }],
    ['a replaced group not renewed is dropped', { old: ['a'], keep: ['k'] }, {}, ['old'], { keep: ['k'] }],
    ['a renewed group takes its untaken old ids', { g: ['x', 'y'] }, { g: ['y', 'y'] }, [], { g: ['y', 'x'] }],
  ])('%s', (_, current, rules, replace, merged) => {
    expect(mergeSharedGroupRules(current, rules, replace)).toEqual(merged)
  })

  it('writes the merge to the app data folder and reads it back', async () => {
    const { h, groups } = await setup()
    // No rules file exists yet, which reads as empty rules and not as an error.
    expect(await groups.getSharedGroupRules()).toEqual({})
    await groups.updateSharedGroupRules({ performance: ['sodium', 'lithium'] })
    // `sodium` moves out of `performance`, which keeps `lithium`.
    await groups.updateSharedGroupRules({ visuals: ['sodium'] })
    const file = join(h.appData, SHARED_GROUP_RULES_FILE)
    // Comparing the text also fixes the order, which `toEqual` on objects would ignore: new groups
    // come before the kept ones.
    expect(await readFile(file, 'utf8')).toBe(
      JSON.stringify({ visuals: ['sodium'], performance: ['lithium'] }, null, 2),
    )
    expect(await groups.getSharedGroupRules()).toEqual({ visuals: ['sodium'], performance: ['lithium'] })
  })
})

describe('instance content groups', () => {
  it('follows the watched file: a deletion empties the groups, a new file loads again', async () => {
    const { groups, path } = await setup()
    const file = join(path, 'mod-groups.json')
    // Written before the state is first asked for, so the initial load reads it; the watcher
    // ignores files that already exist when it starts.
    await writeFile(file, JSON.stringify({ Tech: group(['a.jar']) }))
    const state = await groups.getGroupState(path)
    expect(state.groups).toEqual({ Tech: group(['a.jar']) })
    await rm(file)
    // The same `state` object is updated in place, so it is polled and not fetched again. File
    // events arrive with a delay, hence the long timeout.
    await vi.waitFor(() => expect(state.groups).toEqual({}), { timeout: 10_000 })
    await writeFile(file, JSON.stringify({ Magic: group(['b.jar']) }))
    await vi.waitFor(() => expect(state.groups).toEqual({ Magic: group(['b.jar']) }), { timeout: 10_000 })
  })

  it('loads no groups from a group file that links out of the instance', async () => {
    const { h, groups, path } = await setup()
    const outside = join(h.root, 'outside.json')
    await writeFile(outside, JSON.stringify({ Tech: group(['a.jar']) }))
    // The link target holds valid groups, so an empty result can only come from the link not being
    // followed.
    await symlink(outside, join(path, 'mod-groups.json'))
    expect((await groups.getGroupState(path)).groups).toEqual({})
  })

  it('saves each kind to its own file and refuses what it must', async () => {
    const { h, groups, path } = await setup()
    await groups.updateModsGroups(path, { Shaders: group(['bsl.zip']) }, 'shaderpacks')
    // Read from disk because the state is set in memory before the write; `getGroupState` alone
    // would not prove that anything was saved.
    expect(JSON.parse(await readFile(join(path, 'shaderpacks-groups.json'), 'utf8'))).toEqual({
      Shaders: group(['bsl.zip']),
    })
    expect((await groups.getGroupState(path, 'shaderpacks')).groups).toEqual({ Shaders: group(['bsl.zip']) })
    // The three refusals follow the order of the checks: empty path, unsupported kind, then a
    // folder that is no registered instance.
    await expect(groups.getGroupState('')).rejects.toThrow('Cannot get group state on empty path')
    await expect(groups.getGroupState(path, 'saves')).rejects.toThrow('Unsupported content group type: saves')
    await expect(groups.updateModsGroups(join(h.root, 'other'), {})).rejects.toThrow('Not a registered instance')
  })

  it('ignores a group file that is no object and keeps it beside the next save', async () => {
    const { groups, path } = await setup()
    const file = join(path, 'mod-groups.json')
    // Valid JSON, but an array and not an object, so it parses without error and is still marked
    // broken.
    await writeFile(file, '[1, 2]')
    expect((await groups.getGroupState(path)).groups).toEqual({})
    await groups.updateModsGroups(path, { A: group([]) })
    // The marked file is kept under `.broken` when the next save replaces it, so the player's old
    // content is not lost.
    expect(await readFile(`${file}.broken`, 'utf8')).toBe('[1, 2]')
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ A: group([]) })
  })
})
