// The dependency check over catalogue clients that answer, or fail as a whole or for one project,
// with the real install tracker following the page's task list.
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import { type TaskRecord, TaskState } from '../boot/taskManager'
import type { CatalogueClients } from './catalogueClients'
import type { CheckedMod, InstanceUpdatePlan } from './checkedMod'
import { useInstanceInstallOperation } from './installTracker'
import { DependencyCheckError, useModDependenciesCheck } from './modDependenciesCheck'

/**
 * The id serves as file name and hash too, so LV is expected as mods/LV.jar.
 */
const version = (id: string, project: string) => ({
  id,
  project_id: project,
  files: [{ url: `https://cdn.example/${id}.jar`, filename: `${id}.jar`, primary: true, hashes: { sha1: id } }],
})
/**
 * A function and not a ready promise: a rejection made before anyone waits for it would be
 * reported as unhandled.
 */
const fails = () => Promise.reject(new Error('HTTP 500'))

/** A Modrinth mod that needs LIB (by version id when `named`), and a CurseForge-only mod that needs mod 300. */
function setUp(answers: { named?: boolean; modrinthProject?: boolean; curseforge?: 'all' | 'files' | 'ok' }) {
  const modrinth = {
    // The answer is keyed by the file hash, as the real endpoint does it; h1 is the hash of the
    // mod a below.
    getProjectVersionsByHash: async () => ({
      h1: {
        ...version('AV', 'A'),
        dependencies: [
          { project_id: 'LIB', version_id: answers.named ? 'LV' : undefined, dependency_type: 'required' },
        ],
      },
    }),
    getProjectVersionsById: async () => [version('LV', 'LIB')],
    // Reached only when the dependency names no version, so a case that wants this to fail must
    // leave out named.
    getProjectVersions: async () => (answers.modrinthProject === false ? fails() : [version('LV', 'LIB')]),
  }
  // getFiles tells what the installed mod needs, getModFiles then lists files of the needed mod.
  // Failing the first loses the whole catalogue, failing the second just one mod.
  const curseforge = {
    getFiles: async () =>
      answers.curseforge === 'all' ? fails() : [{ modId: 200, dependencies: [{ modId: 300, relationType: 3 }] }],
    getModFiles: async () =>
      answers.curseforge === 'files'
        ? fails()
        : { data: [{ id: 3001, modId: 300, fileName: 'cf-lib.jar', fileLength: 1, hashes: [] }] },
  }
  const mods = [
    {
      path: '/i/mods/a.jar',
      fileName: 'a.jar',
      hash: 'h1',
      enabled: true,
      modId: 'a',
      modrinth: { projectId: 'A', versionId: 'AV' },
    },
    {
      path: '/i/mods/c.jar',
      fileName: 'c.jar',
      hash: 'h2',
      enabled: true,
      modId: 'c',
      curseforge: { projectId: 200, fileId: 2001 },
    },
  ] as CheckedMod[]
  // A shallow ref, so the tests replace the whole array; pushing into it would not wake the
  // tracker.
  const tasks = shallowRef<TaskRecord[]>([])
  const tracker = useInstanceInstallOperation({ tasks, cancel: vi.fn() }, ref('/i'))
  const plans: InstanceUpdatePlan[] = []
  // A bare map is enough for the cache. With a reuse age of 0 an earlier answer is not meant to
  // stand in for a new request.
  const store = new Map<string, { data: never; createdAt: number }>()
  const check = useModDependenciesCheck(
    ref('/i'),
    ref({ minecraft: '1.20.1', fabricLoader: '0.15.0' }),
    ref(mods),
    async () => {},
    {
      clients: { modrinth, curseforge } as unknown as CatalogueClients,
      cache: {
        cache: {
          get: (k) => store.get(k),
          set: (k, data) => store.set(k, { data: data as never, createdAt: Date.now() }),
        },
        dedupingInterval: 0,
      },
      // Plans are collected instead of shown, so a test can read the id that the check gave out.
      showInstallDialog: (plan) => plans.push(plan),
      tracker,
    },
  )
  return { check, tasks, plans }
}

describe('the dependency check', () => {
  // The last column is what the untouched lookups still find. Each case breaks exactly one of
  // them.
  it.each([
    ['a whole catalogue fails', { named: true, curseforge: 'all' as const }, ['mods/LV.jar']],
    ['one Modrinth project fails', { modrinthProject: false }, ['mods/cf-lib.jar']],
    ['one CurseForge mod fails', { named: true, curseforge: 'files' as const }, ['mods/LV.jar']],
  ])('stays unchecked with the error when %s, keeping what the rest found', async (_name, answers, found) => {
    const { check } = setUp(answers)
    await check.refresh()
    expect(check.error.value).toBeInstanceOf(DependencyCheckError)
    // One cause in every row: a failed catalogue gives its plain error, while a failed project or
    // mod arrives wrapped in a DependencyCheckError that is unpacked and not nested.
    expect((check.error.value as DependencyCheckError).causes).toHaveLength(1)
    expect(check.checked.value).toBe(false)
    expect(check.installation.value.map(([f]) => f.path)).toEqual(found)
  })

  // The id is begun even though the check ends with an error; otherwise the task below would match
  // no plan and installing would stay false.
  it('installs what a check with a failed catalogue found under an id whose task it follows to the end', async () => {
    const { check, tasks, plans } = setUp({ named: true, curseforge: 'all' })
    await check.refresh()
    check.apply()
    const id = plans[0]!.id
    expect(id).toMatch(/^\d+$/)
    // taskId is what ties the task to the plan, and instancePath has to be the instance the
    // tracker watches.
    const task = (state: TaskRecord['state']): TaskRecord => ({
      id: 't1',
      type: 'installInstance',
      taskId: id,
      instancePath: '/i',
      state,
    })
    tasks.value = [task(TaskState.Running)]
    await nextTick()
    expect(check.installing.value).toBe(true)
    tasks.value = [task(TaskState.Succeed)]
    // Polls because the proposal is cleared by the tracker's success callback, which need not have
    // run right after the assignment.
    await vi.waitFor(() => expect(check.installation.value).toEqual([]))
    expect(check.installing.value).toBe(false)
  })

  // Without a version id LIB goes through the project listing, so this covers the way the first
  // case of the table does not take.
  it('is checked with the full proposal when every catalogue answers', async () => {
    const { check } = setUp({ named: false, curseforge: 'ok' })
    await check.refresh()
    expect(check.error.value).toBeUndefined()
    expect(check.checked.value).toBe(true)
    expect(check.installation.value.map(([f]) => f.path).sort()).toEqual(['mods/LV.jar', 'mods/cf-lib.jar'])
  })
})
