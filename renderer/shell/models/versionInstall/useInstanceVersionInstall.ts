// The install instruction of the selected instance, recomputed when its resolved version or the
// Java list changes, and the installs that carry it out. Computations and fixes of one instance
// run one after another; a newer computation makes an older one drop its late diagnosis.
import type { JavaRecord } from '@tavrin/common/entities/java'
import { type Ref, shallowRef, watch } from 'vue'
import { getErrorMessage, NamedError } from '../../errors/errorText'
import type { AppNotification } from '../../notify/notifier'
import { type RendererActionHandle, runRendererAction } from '../../services/rendererAction'
import { isRuntimeServiceError } from '../../services/rendererError'
import { trackRendererException } from '../../telemetry/rendererTelemetry'
import { useInstanceLoading } from '../instanceLoading'
import { classifyInstallFailure, installFailureNotification, reportedFailureName } from './installFailure'
import {
  ABORTED,
  type DiagnoseCalls,
  getInstallInstruction,
  getLoaderType,
  type InstallInstruction,
  type InstallRuntime,
  type InstructionInstance,
  type ResolvedForInstruction,
} from './installInstruction'

export interface VersionInstallCalls extends DiagnoseCalls {
  install(
    request:
      | { type: 'instance'; instancePath: string; runtime: InstallRuntime; selectedVersion: string }
      | { type: 'server'; runtime: InstallRuntime; path: string },
  ): Promise<unknown>
}

export interface InstanceEditCalls {
  editInstance(options: { instancePath: string; version?: string; runtime?: InstallRuntime }): Promise<unknown>
}

export interface VersionInstallDeps {
  versions: VersionInstallCalls
  instances: InstanceEditCalls
  notify(record: AppNotification): void
  track?: (error: unknown) => unknown
}

/** The resolved version of the instance version model: with `id` only when one is installed. */
export type ResolvedVersionInput = Partial<ResolvedForInstruction> & {
  /**
   * update compares this path with the selected one, because the resolved version can still belong
   * to the previous selection.
   */
  instance: string
  version: string
  requirements: InstallRuntime
}

const INSTALL_ACTION = 'user_action.instance.install'
const REPAIR_ACTION = 'user_action.instance.repair'
const RUNTIME_FIELDS = [
  'minecraft',
  'forge',
  'fabricLoader',
  'optifine',
  'neoForged',
  'labyMod',
  'quiltLoader',
] as const

/** First come, first served. */
class InstanceLock {
  /**
   * Settles when the last queued work has finished. The lock is not reentrant: work that awaits
   * runExclusive on the lock it already holds would wait for itself forever.
   */
  private tail: Promise<unknown> = Promise.resolve()
  runExclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work)
    // The tail swallows a rejection so that failed work does not stop the work queued behind it.
    // The caller still gets the failure through run.
    this.tail = run.catch(() => {})
    return run
  }
}

/**
 * Class instances and objects without a prototype do not pass, so only literal-like objects are
 * attached to the wrapped error.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype

/**
 * Gives install something it can track and throw as an Error. An existing Error is kept and may be
 * renamed in place, so its stack and extra fields such as code survive for the failure
 * classification.
 */
function asInstallError(value: unknown): Error {
  const error =
    value instanceof Error
      ? value
      : new NamedError(
          'InstallMinecraftClientError',
          getErrorMessage(value),
          undefined,
          isPlainRecord(value) ? value : undefined,
        )
  // Only the generic name is replaced; a specific one such as DownloadError stays.
  if (error.name === 'Error') error.name = 'InstallMinecraftClientError'
  return error
}

function renamed(error: unknown, name: string): void {
  try {
    ;(error as { name: string }).name = name
  } catch {
    // a frozen failure keeps its name
  }
}

export function useInstanceVersionInstallInstruction(
  instancePath: Readonly<Ref<string>>,
  instances: Readonly<Ref<readonly InstructionInstance[]>>,
  resolvedVersion: Readonly<Ref<ResolvedVersionInput | undefined>>,
  refreshResolvedVersion: () => Promise<unknown>,
  javas: Readonly<Ref<readonly JavaRecord[]>>,
  deps: VersionInstallDeps,
) {
  const track = deps.track ?? trackRendererException
  const instruction = shallowRef<InstallInstruction | undefined>()
  const loading = useInstanceLoading(instancePath)
  // One lock per instance path, created on first use, so that work on different instances does not
  // wait for each other.
  const locks = new Map<string, InstanceLock>()
  const fixing = shallowRef<ReadonlySet<string>>(new Set())
  // Shared by the computations of all instances: starting one for /b also aborts a pending one for
  // /a.
  let controller: AbortController | undefined

  const getInstanceLock = (path: string) => {
    let lock = locks.get(path)
    if (!lock) {
      lock = new InstanceLock()
      locks.set(path, lock)
    }
    return lock
  }
  const setFixing = (path: string, on: boolean) => {
    // A shallowRef reacts to a new value, not to changes inside the set, so a changed copy
    // replaces the old set.
    const next = new Set(fixing.value)
    if (on) next.add(path)
    else next.delete(path)
    fixing.value = next
  }
  const clientAttributes = (runtime: InstallRuntime) => ({
    'game.side': 'client',
    'loader.type': getLoaderType(runtime),
  })

  function install(runtime: InstallRuntime, path = '', selectedVersion = '', action?: RendererActionHandle) {
    return runRendererAction(
      action,
      INSTALL_ACTION,
      async (handle) => {
        try {
          const result = await handle.run(() =>
            deps.versions.install({ type: 'instance', instancePath: path, runtime, selectedVersion }),
          )
          // A result without a version becomes an empty string, so callers can count on a string.
          return (result as { version?: string } | undefined)?.version ?? ''
        } catch (e) {
          // Service errors pass through as they are, neither renamed nor tracked here.
          if (isRuntimeServiceError(e)) throw e
          const error = asInstallError(e)
          void track(error)
          throw error
        }
      },
      clientAttributes(runtime),
    )
  }

  function installServer(runtime: InstallRuntime, path: string, action?: RendererActionHandle) {
    return runRendererAction(
      action,
      INSTALL_ACTION,
      (handle) => handle.run(() => deps.versions.install({ type: 'server', runtime, path })),
      { 'game.side': 'server', 'loader.type': getLoaderType(runtime) },
    )
  }

  // Computes the instruction under the instance's lock and publishes it only while that instance
  // is still selected. A missing resolved version is a no-op that leaves the previous computation
  // running.
  async function update(
    resolved: ResolvedVersionInput | undefined,
    javaList: readonly JavaRecord[],
    action?: RendererActionHandle,
  ): Promise<void> {
    if (!resolved) return
    // Begun before waiting for the lock, so the loading state also covers time spent queued behind
    // a running fix. The finally block ends it on every path.
    const end = loading.begin(resolved.instance)
    try {
      // Aborting before queueing lets an older computation that holds the lock give up as soon as
      // its diagnosis returns. The signal is kept in a local because a later update replaces the
      // controller.
      controller?.abort()
      controller = new AbortController()
      const signal = controller.signal
      await getInstanceLock(resolved.instance).runExclusive(async () => {
        const { instance, version } = resolved
        const runtime = { ...resolved.requirements }
        // Without an id there is nothing to diagnose; passing undefined makes
        // getInstallInstruction return just the instance, runtime and version.
        const copy = resolved.id ? ({ ...resolved } as ResolvedForInstruction) : undefined
        // The selection may have moved on while this work waited for the lock.
        if (instance !== instancePath.value) return
        try {
          const next = await getInstallInstruction(instance, runtime, version, copy, {
            instances: instances.value,
            javas: javaList,
            calls: deps.versions,
            signal,
            action,
          })
          // Checked again because the diagnosis took time. A mere change of selection does not
          // abort the signal, so this test is what drops the late result.
          if (instance === instancePath.value) instruction.value = next
        } catch (e) {
          if (e === ABORTED) throw e
          console.warn('Failed to compute install instruction', e)
          // When the diagnosis fails, the plain instruction is still offered, so a fix can run an
          // install. It carries no resolvedVersion, so any id the install returns counts as
          // different.
          if (resolved.instance === instancePath.value) instruction.value = { instance, runtime, version }
        }
      })
    } catch (e) {
      if (e !== ABORTED) throw e
    } finally {
      end()
    }
  }

  // A missing field equals an empty one: { minecraft: '1.20.1' } matches { minecraft: '1.20.1',
  // forge: '' }.
  const sameRuntime = (a: InstallRuntime | undefined, b: InstallRuntime) =>
    RUNTIME_FIELDS.every((field) => (a?.[field] ?? '') === (b[field] ?? ''))

  // Takes no lock itself, so a caller that needs exclusion must hold the instance's lock, as fix
  // does. Failures end in a notification and a failed action, not in a rejection.
  function handleInstallInstruction(current: InstallInstruction, action?: RendererActionHandle): Promise<void> {
    return runRendererAction(
      action,
      INSTALL_ACTION,
      async (handle) => {
        try {
          const installed = await install(current.runtime, current.instance, current.version, handle)
          if (installed !== current.resolvedVersion) {
            const record = instances.value.find((i) => i.path === current.instance)
            // The install can take long. If the instance was removed or given another runtime or
            // version meanwhile, writing the installed id would overwrite that newer choice, so
            // the edit is skipped.
            if (record && sameRuntime(record.runtime, current.runtime) && (record.version ?? '') === current.version) {
              await handle.run(() =>
                deps.instances.editInstance({ instancePath: current.instance, version: installed }),
              )
            }
          }
          if (current.assetsIndex) await refreshResolvedVersion()
        } catch (e) {
          handle.fail(e)
          const kinds = classifyInstallFailure(e)
          const name = reportedFailureName(e, kinds)
          // install has already tracked most failures under their first name. Only kinds that get
          // a name of their own are renamed and tracked a second time.
          if (name) {
            renamed(e, name)
            void track(e)
          }
          deps.notify(installFailureNotification(e, kinds))
        }
      },
      clientAttributes(current.runtime),
    )
  }

  async function fix(path = instancePath.value, action?: RendererActionHandle): Promise<void> {
    const current = instruction.value
    // A fix applies only to the instruction on display; asking for another instance's path does
    // nothing.
    if (!current || current.instance !== path) return
    const remembered = resolvedVersion.value
    setFixing(path, true)
    try {
      await runRendererAction(
        action,
        REPAIR_ACTION,
        async (handle) => {
          await getInstanceLock(path)
            .runExclusive(() => handleInstallInstruction(current, handle))
            .catch((e) => handle.fail(e))
          // Runs after the lock is released, since update takes the same lock and would otherwise
          // wait for itself. If the install led to a new resolved version, the watcher recomputes
          // and this call is skipped.
          if (resolvedVersion.value === remembered) await update(remembered, javas.value, handle)
        },
        { 'loader.type': getLoaderType(current.runtime) },
      )
    } finally {
      setFixing(path, false)
    }
  }

  // Unlike handleInstallInstruction, this rejects when the install or the edit fails. Runtime and
  // version are written together, after the install, so a failed install leaves the instance
  // record as it was.
  function installRuntime(path: string, runtime: InstallRuntime): Promise<string> {
    return runRendererAction(
      undefined,
      INSTALL_ACTION,
      (handle) =>
        getInstanceLock(path).runExclusive(async () => {
          const installed = await install(runtime, path, '', handle)
          await handle.run(() => deps.instances.editInstance({ instancePath: path, runtime, version: installed }))
          return installed
        }),
      clientAttributes(runtime),
    )
  }

  const recompute = () => {
    // Cleared first, so that fix cannot act on an outdated instruction while the new one is being
    // computed.
    instruction.value = undefined
    update(resolvedVersion.value, javas.value).catch((e) => console.warn('Failed to compute install instruction', e))
  }
  watch([resolvedVersion, javas], recompute, { immediate: true })
  // an instruction never outlives the selection it was computed for
  watch(instancePath, () => {
    if (instruction.value && instruction.value.instance !== instancePath.value) instruction.value = undefined
  })

  return {
    instruction,
    fix,
    loading: loading.isLoading,
    getInstanceLock,
    isInstanceFixing: (path: string) => fixing.value.has(path),
    getInstallInstruction,
    handleInstallInstruction,
    install,
    installRuntime,
    installServer,
  }
}

export type InstanceVersionInstallModel = ReturnType<typeof useInstanceVersionInstallInstruction>
