/*
 * Drives the install instruction model through mocked service calls, from the computed instruction
 * to the fix, the instance edit and the failure notification. Each test builds its own model with
 * setup and changes the returned refs to play the user's part. The model computes in the
 * background, so tests wait for the instruction before they fix or compare. Notifications and
 * tracked error names are collected in arrays, which lets the failure cases count them and check
 * their order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import { rendererI18n } from '../../i18n/rendererI18n'
import type { AppNotification } from '../../notify/notifier'
import { setRendererActionEnabled } from '../../services/rendererAction'
import type { InstructionInstance } from './installInstruction'
import { type ResolvedVersionInput, useInstanceVersionInstallInstruction } from './useInstanceVersionInstall'

/**
 * The empty loader strings stand beside a set Minecraft version, so comparisons must treat them as
 * no loader.
 */
const runtime = { minecraft: '1.20.1', forge: '', fabricLoader: '' }
/**
 * The only Java in the list: it meets a need for major version 17 but not one for 21.
 */
const java17 = { path: '/j17', version: '17.0.8', majorVersion: 17, valid: true }

/**
 * The Promise constructor calls its executor at once, so resolve is already assigned when the
 * object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/**
 * Starts with /a selected out of two instances that have no version yet. By default the install
 * returns '1.20.1' and the diagnosis finds nothing.
 */
function setup(options: {
  resolved?: ResolvedVersionInput
  instances?: InstructionInstance[]
  diagnose?: () => Promise<Record<string, unknown> | undefined>
  install?: () => Promise<unknown>
}) {
  const path = ref('/a')
  const instances = shallowRef<InstructionInstance[]>(
    options.instances ?? [
      { path: '/a', version: '', runtime },
      { path: '/b', version: '', runtime },
    ],
  )
  const resolved = shallowRef<ResolvedVersionInput | undefined>(options.resolved)
  const notified: AppNotification[] = []
  const tracked: string[] = []
  const calls = {
    install: vi.fn(options.install ?? (async () => ({ version: '1.20.1' }))),
    diagnose: vi.fn(options.diagnose ?? (async () => undefined)),
  }
  const editInstance = vi.fn(async () => {})
  const refresh = vi.fn(async () => {})
  const model = useInstanceVersionInstallInstruction(path, instances, resolved, refresh, shallowRef([java17]), {
    versions: calls,
    instances: { editInstance },
    notify: (n) => notified.push(n),
    // Stores the name as a string at the time of the report, so renaming the same error later does
    // not alter the entry.
    track: (e) => tracked.push((e as Error).name),
  })
  return { model, path, resolved, calls, editInstance, refresh, notified, tracked, instances }
}

/**
 * Having no id, this input leads to an instruction without a diagnosis.
 */
const unresolved = (instance = '/a'): ResolvedVersionInput => ({ instance, version: '', requirements: runtime })
const installed = (instance = '/a', id = '1.20.1'): ResolvedVersionInput => ({
  ...unresolved(instance),
  id,
  minecraftVersion: '1.20.1',
  javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
})

describe('the version install instruction', () => {
  beforeAll(() => {
    // The action switch and the locale live outside the model. The switch is turned back on after
    // the suite, and the locale is fixed because titles are compared as English text.
    setRendererActionEnabled(false)
    ;(rendererI18n.global.locale as unknown as { value: string }).value = 'en'
  })
  afterAll(() => setRendererActionEnabled(true))

  it('asks to install a missing version; a fix installs it and names it in the unchanged instance', async () => {
    const { model, calls, editInstance } = setup({ resolved: unresolved() })
    await vi.waitFor(() => expect(model.instruction.value).toEqual({ instance: '/a', runtime, version: '' }))
    await model.fix()
    expect(calls.install).toHaveBeenCalledWith({ type: 'instance', instancePath: '/a', runtime, selectedVersion: '' })
    // The instruction had no resolvedVersion, so '1.20.1' counts as different, and the record
    // still has the same runtime and empty version. Both conditions are needed for the edit.
    expect(editInstance).toHaveBeenCalledWith({ instancePath: '/a', version: '1.20.1' })
    expect(model.isInstanceFixing('/a')).toBe(false)
  })

  it('adds the diagnosis and a wanted Java only when the instance names none', async () => {
    // The undefined libraries value stands for an issue that was not found and must not appear in
    // the instruction.
    const diagnosis = { jar: '1.20.1', assetsIndex: { id: '5' }, libraries: undefined }
    const auto = setup({ resolved: installed(), diagnose: async () => diagnosis })
    await vi.waitFor(() => expect(auto.model.instruction.value?.jar).toBe('1.20.1'))
    expect(auto.model.instruction.value).toEqual({
      instance: '/a',
      runtime,
      version: '',
      resolvedVersion: '1.20.1',
      jar: '1.20.1',
      assetsIndex: { id: '5' },
    })
    // the install gives back the id already resolved: no edit, but the asset index is re-read
    await auto.model.fix()
    expect(auto.editInstance).not.toHaveBeenCalled()
    expect(auto.refresh).toHaveBeenCalledTimes(1)

    // Java 21 is needed and only 17 is listed, so auto selection finds none and the wanted
    // component is put in the instruction.
    const needs21 = { ...installed(), javaVersion: { component: 'java-runtime-delta', majorVersion: 21 } }
    const wanting = setup({ resolved: needs21 })
    await vi.waitFor(() => expect(wanting.model.instruction.value?.resolvedVersion).toBe('1.20.1'))
    expect(wanting.model.instruction.value?.java).toEqual({ component: 'java-runtime-delta', majorVersion: 21 })
    // The path is not in the Java list, yet naming it is enough to suppress the request.
    const own = setup({ resolved: needs21, instances: [{ path: '/a', runtime, java: '/bad/java' }] })
    await vi.waitFor(() => expect(own.model.instruction.value?.resolvedVersion).toBe('1.20.1'))
    expect(own.model.instruction.value?.java).toBeUndefined()
  })

  it('clears the instruction when another instance is selected and drops the late diagnosis', async () => {
    const late = deferred<Record<string, unknown> | undefined>()
    const { model, path, resolved, calls } = setup({ resolved: installed(), diagnose: () => late.promise })
    // The computation must already be waiting on its diagnosis before the selection changes;
    // otherwise it would stop at the earlier check and the late result would go untested.
    await vi.waitFor(() => expect(calls.diagnose).toHaveBeenCalledTimes(1))
    // Only the path changes; the resolved version still belongs to /a. No newer computation
    // starts, so the late result is dropped by the selection check and not by an abort.
    path.value = '/b'
    await nextTick()
    expect(model.instruction.value).toBeUndefined()
    late.resolve({ jar: '1.20.1' })
    // There is no event to wait for when nothing should happen, so a short pause gives the late
    // diagnosis time to be handled.
    await new Promise((r) => setTimeout(r, 20))
    expect(model.instruction.value).toBeUndefined()
    calls.diagnose.mockImplementation(async () => undefined)
    resolved.value = installed('/b', '1.20.1-b')
    await vi.waitFor(() => expect(model.instruction.value?.instance).toBe('/b'))
    // The jar was reported for /a, so finding it here would mean the late diagnosis had leaked
    // into /b.
    expect(model.instruction.value?.jar).toBeUndefined()
  })

  // Builds a real Error and then copies the fields over it, so a case can set code or override the
  // name.
  const failing = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields)
  it.each<[string, Record<string, unknown>, string, string | undefined, string | undefined]>([
    [
      'disk full',
      { code: 'ENOSPC' },
      'Your disk is full! Cannot write anything to disk! All features might not be functional!',
      undefined,
      undefined,
    ],
    ['no permission', { code: 'EPERM' }, 'Cannot write to the launcher folder', 'An anti-virus', undefined],
    ['access denied', { code: 'EACCES' }, 'Cannot write to the launcher folder', 'An anti-virus', undefined],
    [
      'an unresponsive host',
      { message: 'reply was never sent' },
      'Launcher is not responding',
      "The launcher's background",
      'LauncherBackendUnresponsiveError',
    ],
    [
      'a download failure',
      { name: 'DownloadError', code: 'ECONNRESET' },
      'Failed to download Minecraft files',
      'Check your network',
      undefined,
    ],
    [
      'anything else',
      { message: 'boom' },
      'Failed to install Minecraft files',
      'InstallMinecraftClientError: boom',
      'InstallMinecraftClientError',
    ],
  ])('a fix failing with %s shows one notification', async (_name, fields, title, body, reported) => {
    const { model, notified, tracked } = setup({
      resolved: unresolved(),
      install: async () => {
        throw failing(fields)
      },
    })
    await vi.waitFor(() => expect(model.instruction.value).toBeDefined())
    await model.fix()
    expect(notified).toHaveLength(1)
    expect(notified[0].title).toBe(title)
    if (body) expect(notified[0].body).toContain(body)
    else expect(notified[0].body).toBeUndefined()
    // The fix reports after the install does, so its name is the last one. For 'boom' the install
    // first renames the plain Error, which is also why the notification body starts with
    // InstallMinecraftClientError.
    if (reported) expect(tracked.at(-1)).toBe(reported)
    // the install reports every failure; the fix adds its own report only for the kinds it names
    if (!reported) expect(tracked).toHaveLength(1)
  })
})
