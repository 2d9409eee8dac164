/*
 * Exercises the resource pack, save and shader pack models against fakes, with no real service or
 * disk behind them. Each group has a setup function that builds a model over a fake state and
 * mocked calls, then hands both back, so a test acts on the model and checks the arguments that
 * reached the mocks. The fake states are shallow refs: a test that changes the world list in place
 * has to trigger the ref itself. Shader tests run on fake timers because that model reads a
 * loader's options after a delay.
 */
import { GameOptionsState } from '@tavrin/common/entities/gameOptionsState'
import type { Resource, ResourceState } from '@tavrin/common/entities/resource'
import { type InstanceSave, Saves } from '@tavrin/common/entities/save'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef, triggerRef } from 'vue'
import type { ModFile } from '../../mods/modFile'
import type { UseStateResult } from '../../services/useState'
import { useInstanceResourcePacks } from './resourcePacks'
import { freeCopyName, useInstanceSaves } from './saves'
import { getShaderMod, useInstanceShaderPacks } from './shaderPacks'

/**
 * Wraps a value as an already loaded state with no error. The ref is shallow, so changes inside
 * the value go unseen until triggerRef is called, and revalidate does nothing but record its
 * calls.
 */
function stateOf<T>(value: T): UseStateResult<T> {
  return {
    state: shallowRef(value),
    isValidating: ref(false),
    error: shallowRef(),
    revalidate: vi.fn(async () => {}),
  } as unknown as UseStateResult<T>
}

/**
 * The path is under resourcepacks for shader files too; those tests rely on the file name, not the
 * folder.
 */
const file = (fileName: string, metadata: Record<string, unknown> = {}): Resource => ({
  path: `/inst/resourcepacks/${fileName}`,
  fileName,
  hash: `h-${fileName}`,
  name: fileName,
  metadata,
})

/**
 * Goes through gameOptionsSet on a real state object, so the models read the same shape they get
 * from the synced options.
 */
function options(resourcePacks: string[], shaderPack = ''): GameOptionsState {
  const state = new GameOptionsState()
  state.gameOptionsSet({ resourcePacks, shaderPack })
  return state
}

describe('resource packs', () => {
  // `names` is the pack list as the game options store it. The folder holds a.zip and b.zip
  // whatever the names say, so a name can lack a file and a file can be absent from the list.
  const setup = (names: string[], install = vi.fn(async () => {})) => {
    const editGameSetting = vi.fn(async () => {})
    const files = { files: [file('a.zip'), file('b.zip')], errors: [] } as unknown as ResourceState
    const model = useInstanceResourcePacks(
      ref('/inst'),
      stateOf(files),
      shallowRef(options(names)),
      { install, editGameSetting },
      () => 'The default look and feel of Minecraft',
    )
    // Reads the latest write alone. It throws if nothing was written, so a test expecting no write
    // has to check editGameSetting itself.
    const written = () =>
      (editGameSetting.mock.calls.at(-1) as unknown as [{ resourcePacks: string[] }])[0].resourcePacks
    return { model, install, editGameSetting, written }
  }

  it('lists enabled packs highest first and writes a move back in the game order', async () => {
    // The options keep the highest priority pack last, while the model shows it first, so
    // ['vanilla', 'file/a.zip'] is displayed as a.zip, then vanilla.
    const { model, written } = setup(['vanilla', 'file/a.zip'])
    expect(model.enabled.value.map((p) => p.id)).toEqual(['file/a.zip', 'vanilla'])
    expect(model.enabled.value[1]).toMatchObject({ name: 'Minecraft', acceptingRange: '[*]' })
    expect(model.disabled.value.map((p) => p.id)).toEqual(['file/b.zip'])
    // Moving index 0 to index 1 displays vanilla, then a.zip; turned round for the options, that
    // is ['file/a.zip', 'vanilla'].
    await model.insert(0, 1)
    expect(written()).toEqual(['file/a.zip', 'vanilla'])
  })

  it('keeps names without a file as the options list them', async () => {
    // 'programmer_art' has neither a file nor the 'file/' prefix. Its id gains the prefix for
    // display, yet the write below must give back the bare name, or the game's own entry would be
    // altered.
    const { model, written } = setup(['programmer_art', 'file/a.zip'])
    expect(model.enabled.value[1]).toMatchObject({ id: 'file/programmer_art', acceptingRange: 'unknown' })
    await model.disable([model.enabled.value[0]])
    expect(written()).toEqual(['programmer_art'])
  })

  it('writes the options only after the packs are installed', async () => {
    // A failed install must reject to the caller and leave the options untouched; otherwise they
    // would name a pack that is not in the folder.
    const failing = vi.fn(async () => {
      throw new Error('disk full')
    })
    const broken = setup(['vanilla'], failing)
    await expect(broken.model.enable([broken.model.disabled.value[0]])).rejects.toThrow('disk full')
    expect(broken.editGameSetting).not.toHaveBeenCalled()

    const { model, install, written } = setup(['vanilla'])
    // A pack can be given as a bare path or as a listed item. Both end up as paths in the install
    // call, even for a.zip, which is in the folder already.
    await model.enable(['/elsewhere/c.zip'])
    await model.enable([model.disabled.value[0]])
    expect(install.mock.calls.map((c) => c)).toEqual([
      [{ path: '/inst', files: ['/elsewhere/c.zip'] }],
      [{ path: '/inst', files: ['/inst/resourcepacks/a.zip'] }],
    ])
    // The newly enabled pack goes last in the options, which is the top of the displayed list.
    // Only the second enable is checked here, as written() looks at the last call.
    expect(written()).toEqual(['vanilla', 'file/a.zip'])
  })
})

describe('saves', () => {
  // `extra` is spread last, so it can override the defaults as well as add fields such as linkTo.
  const header = (name: string, extra: Record<string, unknown> = {}) => ({
    path: `/inst/saves/${name}`,
    instanceName: 'inst',
    name,
    icon: '',
    ...extra,
  })

  // `linked` is the answer to whether the whole saves folder is a link. That is separate from the
  // single world 'Linked', which carries its own linkTo and also appears among the shared worlds.
  function setup(linked: boolean) {
    const saves = new Saves()
    saves.instanceSaves([header('World'), header('World - Copy'), header('Linked', { linkTo: '/shared/Linked' })])
    const calls = {
      isSaveLinked: vi.fn(async () => linked),
      getSharedSaves: vi.fn(
        async () =>
          [
            { ...header('Linked'), path: '/shared/Linked' },
            { ...header('Other'), path: '/shared/Other' },
          ] as unknown as InstanceSave[],
      ),
      importSave: vi.fn(async () => ''),
      deleteSave: vi.fn(async () => {}),
      shareSave: vi.fn(async () => {}),
      updateSave: vi.fn(async () => {}),
      cloneSave: vi.fn(async () => {}),
    }
    const state = stateOf(saves)
    const path = ref('/inst')
    return { calls, state, saves, path, model: useInstanceSaves(path, state, calls) }
  }

  it('shows a world the state adds to its list in place', async () => {
    const { model, state, saves } = setup(false)
    saves.instanceSaveUpdate(header('New') as never)
    // instanceSaveUpdate changes the list inside the same object, which a shallow ref does not
    // notice; without this trigger the model would keep showing three worlds.
    triggerRef(state.state)
    await nextTick()
    expect(model.saves.value.map((s) => s.name)).toEqual(['World', 'World - Copy', 'Linked', 'New'])
  })

  it('offers the shared worlds not linked in and picks a free copy name', async () => {
    const { model, calls } = setup(false)
    // Two shared worlds are returned, but the instance already links to /shared/Linked, so only
    // Other is left to offer. The wait is needed because the shared list loads asynchronously.
    await vi.waitFor(() => expect(model.sharedSaves.value.map((s) => s.path)).toEqual(['/shared/Other']))
    // The header's icon is empty, so a non-empty one here shows that the model fills in a
    // fallback.
    expect(model.saves.value[0].icon).not.toBe('')
    await model.duplicateSave(model.saves.value[0])
    // 'World - Copy' is taken by the second world, so the copy moves on to the first free number,
    // 2.
    expect(calls.cloneSave).toHaveBeenCalledWith(expect.objectContaining({ newSaveName: 'World - Copy (2)' }))
    // Disabling depends on the kind of world: one linked in is deleted from the instance, as its
    // data stays in the shared folder, while the instance's own world is passed to shareSave.
    await model.disableSave(model.saves.value[2])
    await model.disableSave(model.saves.value[0])
    expect(calls.deleteSave).toHaveBeenCalledWith({ instancePath: '/inst', saveName: 'Linked' })
    expect(calls.shareSave).toHaveBeenCalledWith({ instancePath: '/inst', saveName: 'World' })
    // Both the plain name and number 2 are taken, so counting goes on to 3.
    expect(freeCopyName('A', new Set(['A - Copy', 'A - Copy (2)']))).toBe('A - Copy (3)')
  })

  it('asks once per path whether the saves folder is linked, while the world list changes', async () => {
    const { model, calls, state, saves, path } = setup(false)
    const listChanges = async (name: string) => {
      // The count is taken before the change, so the wait ends on exactly one more read of the
      // shared worlds, however many came earlier.
      const asked = calls.getSharedSaves.mock.calls.length
      saves.instanceSaveUpdate(header(name) as never)
      triggerRef(state.state)
      await vi.waitFor(() => expect(calls.getSharedSaves.mock.calls.length).toBe(asked + 1))
    }
    // The first load has to finish before counting starts, or its read could be mistaken for the
    // one caused by a list change.
    await vi.waitFor(() => expect(model.sharedSaves.value).toHaveLength(1))
    await listChanges('Arrived')
    // The list change read the shared worlds again but reused the known link answer for the path.
    expect(calls.isSaveLinked.mock.calls).toEqual([['/inst']])

    // A failed answer must not be remembered for the path: the next list change has to ask about
    // /other again.
    calls.isSaveLinked.mockRejectedValueOnce(new Error('gone'))
    path.value = '/other'
    await vi.waitFor(() => expect(calls.isSaveLinked).toHaveBeenCalledTimes(2))
    // Waits for the failed question to end, so that the answer prepared next goes to a new
    // question.
    await vi.waitFor(() => expect(model.isInstanceLinkValidating.value).toBe(false))
    calls.isSaveLinked.mockResolvedValueOnce(true)
    saves.instanceSaveUpdate(header('After failure') as never)
    triggerRef(state.state)
    await vi.waitFor(() => expect(model.isInstanceLinked.value).toBe(true))

    await model.refreshShared()
    // The four questions are the first load, the failure on /other, the retry after the list
    // change, and refreshShared, which asks again even though the answer is known.
    expect(calls.isSaveLinked.mock.calls).toEqual([['/inst'], ['/other'], ['/other'], ['/other']])
  })

  it('reads the shared worlds once when the world list changes during that read, and filters by the new list', async () => {
    const { model, calls, state, saves } = setup(false)
    // `answer` is replaced once the mocked read starts, which lets the test decide when the read
    // ends. The mock has to be in place before that read; it can be set after setup because the
    // read has not begun when setup returns.
    let answer: (list: InstanceSave[]) => void = () => {}
    calls.getSharedSaves.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    await vi.waitFor(() => expect(calls.getSharedSaves).toHaveBeenCalledTimes(1))
    // Other becomes a linked world while the read is still pending, so the answer has to be
    // filtered by the list as it stands on arrival, not as it stood at the start.
    saves.instanceSaveUpdate(header('Other', { linkTo: '/shared/Other' }) as never)
    triggerRef(state.state)
    // Gives a wrongly started second read time to show up in the call count checked at the end.
    await new Promise((resolve) => setTimeout(resolve, 10))
    answer([
      { ...header('Other'), path: '/shared/Other' },
      { ...header('Third'), path: '/shared/Third' },
    ] as never)
    await vi.waitFor(() => expect(model.sharedSaves.value.map((s) => s.path)).toEqual(['/shared/Third']))
    expect(calls.getSharedSaves).toHaveBeenCalledTimes(1)
  })

  it('does not move or copy worlds while the saves folder is linked', async () => {
    const { model, calls } = setup(true)
    // The link answer arrives asynchronously; acting before it is known would not test the linked
    // case.
    await vi.waitFor(() => expect(model.isInstanceLinked.value).toBe(true))
    const world = model.saves.value[0]
    await model.enableSave(world)
    await model.disableSave(world)
    await model.duplicateSave(world)
    // The mock would return two shared worlds, so the empty list comes from the model and not from
    // missing data.
    expect(model.sharedSaves.value).toEqual([])
    for (const call of [calls.importSave, calls.deleteSave, calls.shareSave, calls.cloneSave]) {
      expect(call).not.toHaveBeenCalled()
    }
  })
})

describe('shader packs', () => {
  // The shader tests install fake timers one by one; restoring them here keeps a failed test from
  // freezing the clock for later ones.
  afterEach(() => vi.useRealTimers())

  const mod = (metadata: Partial<ModFile>): ModFile =>
    ({ enabled: true, icon: 'mod-icon', modId: '', ...metadata }) as ModFile

  // Each row gives the runtime, the mods and the expected loader id. OptiFine is found from the
  // runtime entry alone or from a mod, whose id is matched in lower case. Fabric metadata may be
  // one object or an array. An unrelated mod or a disabled Iris gives undefined.
  it.each([
    [{ optifine: 'HD_U_I6' }, [], 'optifine'],
    [{}, [mod({ modId: 'OptiFine', forge: { modid: 'OptiFine', version: 'I6' } })], 'optifine'],
    [{}, [mod({ modId: 'oculus', forge: { modid: 'oculus', name: 'Oculus', version: '1' } })], 'oculus'],
    [{}, [mod({ fabric: [{ id: 'iris', name: 'Iris', version: '1.6' }] })], 'iris'],
    [{}, [mod({ fabric: { id: 'sodium' } })], undefined],
    [{}, [mod({ enabled: false, fabric: { id: 'iris' } })], undefined],
  ])('finds the shader loader of runtime %j', (runtime, mods, id) => {
    expect(getShaderMod(runtime, mods)?.id).toBe(id)
  })

  // The sources differ on purpose: the game options say Old.zip, Iris says BSL.zip and Oculus has
  // nothing, so the selected value tells which one the model read.
  function setup(mods: ModFile[]) {
    const calls = {
      editShaderOptions: vi.fn(async () => {}),
      editIrisShaderOptions: vi.fn(async () => {}),
      editOculusShaderOptions: vi.fn(async () => {}),
      getIrisShaderOptions: vi.fn(async (): Promise<Record<string, string>> => ({ shaderPack: 'BSL.zip' })),
      getOculusShaderOptions: vi.fn(async (): Promise<Record<string, string>> => ({})),
    }
    const path = ref('/inst')
    const state = stateOf({ files: [file('BSL.zip')], errors: [] } as unknown as ResourceState)
    const model = useInstanceShaderPacks(path, ref({}), ref(mods), shallowRef(options([], 'Old.zip')), state, calls)
    return { calls, model, path }
  }

  it('writes every options file with no loader and only the loader own one otherwise', async () => {
    vi.useFakeTimers()
    const none = setup([])
    // Moves the fake clock past the model's delayed first read, so the write below happens with
    // the options loaded.
    await vi.advanceTimersByTimeAsync(300)
    none.model.shaderPack.value = 'BSL.zip'
    // Assigning the selection starts an asynchronous write that the test cannot await; advancing
    // by 0 ms lets its promises run without passing further time.
    await vi.advanceTimersByTimeAsync(0)
    expect(
      [none.calls.editShaderOptions, none.calls.editIrisShaderOptions, none.calls.editOculusShaderOptions].map(
        (c) => c.mock.calls.length,
      ),
    ).toEqual([1, 1, 1])

    const optifine = setup([mod({ modId: 'OptiFine', forge: { modid: 'OptiFine', version: 'I6' } })])
    await vi.advanceTimersByTimeAsync(300)
    // With OptiFine the selection comes from the game options, not from the Iris or Oculus files.
    expect(optifine.model.shaderPack.value).toBe('Old.zip')
    optifine.model.shaderPack.value = 'BSL.zip'
    await vi.advanceTimersByTimeAsync(0)
    expect(optifine.calls.editShaderOptions).toHaveBeenCalledWith({ instancePath: '/inst', shaderPack: 'BSL.zip' })
    expect(optifine.calls.editIrisShaderOptions).not.toHaveBeenCalled()
  })

  it("writes a pack chosen before the loader's own options were read to that loader's file alone", async () => {
    vi.useFakeTimers()
    const optifine = setup([mod({ modId: 'OptiFine', forge: { modid: 'OptiFine', version: 'I6' } })])
    // The clock has not moved since setup, so the delayed read has not run. The target file must
    // follow from the mods alone, without falling back to writing all three.
    await optifine.model.setShaderPack('BSL.zip')
    expect(optifine.calls.editShaderOptions).toHaveBeenCalledWith({ instancePath: '/inst', shaderPack: 'BSL.zip' })
    expect(optifine.calls.editIrisShaderOptions).not.toHaveBeenCalled()
    expect(optifine.calls.editOculusShaderOptions).not.toHaveBeenCalled()
  })

  it('reads the Iris selection and drops an answer for an instance no longer selected', async () => {
    vi.useFakeTimers()
    const iris = setup([mod({ fabric: { id: 'iris', name: 'Iris', version: '1.6' } })])
    await vi.advanceTimersByTimeAsync(300)
    expect(iris.model.shaderPack.value).toBe('BSL.zip')
    expect(iris.model.shaderPacks.value[0].enabled).toBe(true)

    let answer: (v: Record<string, string>) => void = () => {}
    // Only the next read is held open, which is the one for /other; later reads get the default
    // answer again.
    iris.calls.getIrisShaderOptions.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    iris.path.value = '/other'
    await nextTick()
    // Lets the delayed read for /other start. The path then moves to /third while that read is
    // still unanswered.
    await vi.advanceTimersByTimeAsync(300)
    iris.path.value = '/third'
    answer({ shaderPack: 'Other.zip' })
    // Advancing by 0 ms delivers the late answer but does not reach the delayed read for /third.
    // The result is therefore undefined: neither Other.zip nor the first instance's BSL.zip may
    // remain.
    await vi.advanceTimersByTimeAsync(0)
    expect(iris.model.shaderPack.value).toBeUndefined()
  })
})
