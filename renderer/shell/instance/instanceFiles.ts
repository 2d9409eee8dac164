// The page's instance-files model: the selected instance's staged install status, the resume of a
// staged install, and what the last resume left for the user (files whose downloads keep
// mismatching the plan, a zip the plan unpacks from that is gone).
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { InstanceInstallStatus } from '@tavrin/common/entities/instanceInstallStatus'
import { computed, type InjectionKey, onScopeDispose, type Ref, ref, shallowRef, watch } from 'vue'
import type { BlockingFile } from '../dialogs/installSkip/instanceFileChecksumOverride'
import type { RendererActionHandle } from '../services/rendererAction'
import { withRendererAction } from '../services/rendererAction'
import { type SyncedState, type UseStateResult, useState } from '../services/useState'

export interface InstanceModel {
  /** The selected instance's folder. */
  path: Ref<string>
}

export const InstanceKey: InjectionKey<InstanceModel> = Symbol('Instance')

export interface InstallFileFailure {
  file: InstanceFile
  name: 'ChecksumNotMatchError' | 'UnpackZipFileNotFoundError'
  expect?: unknown
  actual?: unknown
}

export interface InstanceInstallCalls {
  resumeInstanceInstall(instancePath: string, overrides?: InstanceFile[]): Promise<InstallFileFailure[] | undefined>
  watchInstanceInstall?(
    instancePath: string,
  ): SyncedState<InstanceInstallStatus> | Promise<SyncedState<InstanceInstallStatus>>
}

interface ChecksumRecord {
  key: string
  count: number
  files: BlockingFile[]
}

interface UnpackRecord {
  instance: string
  file: InstanceFile
}

export interface InstanceFilesModel {
  instanceInstallStatus: Ref<SyncedState<InstanceInstallStatus> | undefined>
  unresolvedFiles: Ref<unknown[]>
  isValidating: Ref<boolean>
  error: Ref<unknown>
  /** How many resumes in a row came back with the same expected checksums. */
  shouldHintUserSkipChecksum: Ref<number>
  blockingFiles: Ref<BlockingFile[] | undefined>
  /** The zip source the selected instance's plan misses. */
  unzipFileNotFound: Ref<InstanceFile | undefined>
  isResumingInstall(instancePath: string): boolean
  resumeInstall(instancePath: string, overrides?: InstanceFile[], action?: RendererActionHandle): Promise<void>
  resetChecksumError(): void
}

export const InstanceFilesKey: InjectionKey<InstanceFilesModel> = Symbol('InstanceFiles')

const VALIDATING_DEBOUNCE = 400

/** Follows `source` only once it has kept a value for the debounce time. */
function debounced(source: Ref<boolean>, wait: number): Ref<boolean> {
  const shown = ref(source.value)
  let timer: ReturnType<typeof setTimeout> | undefined
  watch(source, (value) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      shown.value = value
    }, wait)
  })
  onScopeDispose(() => clearTimeout(timer))
  return shown
}

const emptyStatus = (): UseStateResult<InstanceInstallStatus> => ({
  state: shallowRef(undefined),
  isValidating: ref(false),
  error: shallowRef(undefined),
  revalidate: async () => {},
})

export function createInstanceFiles(
  service: InstanceInstallCalls,
  showSkipDialog: () => void,
  runAction: typeof withRendererAction = withRendererAction,
  selected: Ref<string> = ref(''),
  status: UseStateResult<InstanceInstallStatus> = emptyStatus(),
): InstanceFilesModel {
  const checksum = shallowRef<ChecksumRecord | undefined>()
  const unpack = shallowRef<UnpackRecord | undefined>()
  const resuming = ref(new Set<string>())

  const record = (mismatches: InstallFileFailure[]) => {
    const key = mismatches.map((m) => String(m.expect)).join(',')
    const current = checksum.value
    checksum.value =
      current?.key === key
        ? { ...current, count: current.count + 1 }
        : {
            key,
            count: 1,
            files: mismatches
              .filter((m) => m.file)
              .map((m) => ({ file: m.file, expect: String(m.expect), actual: String(m.actual) })),
          }
    showSkipDialog()
  }

  const setResuming = (path: string, on: boolean) => {
    const next = new Set(resuming.value)
    if (on) next.add(path)
    else next.delete(path)
    resuming.value = next
  }

  async function repair(path: string, overrides: InstanceFile[] | undefined, action: RendererActionHandle) {
    setResuming(path, true)
    let failures: InstallFileFailure[]
    try {
      failures = (await action.run(() => service.resumeInstanceInstall(path, overrides))) ?? []
    } finally {
      setResuming(path, false)
    }
    const mismatches = failures.filter((f) => f.name === 'ChecksumNotMatchError')
    if (mismatches.length > 0) record(mismatches)
    const missing = failures.find((f) => f.name === 'UnpackZipFileNotFoundError')
    if (missing) unpack.value = { instance: path, file: missing.file }
    if (failures.length > 0) action.fail(new Error(`Instance repair completed with ${failures.length} file errors`))
  }

  return {
    instanceInstallStatus: status.state,
    unresolvedFiles: computed(() => status.state.value?.unresolvedFiles ?? []),
    isValidating: debounced(status.isValidating, VALIDATING_DEBOUNCE),
    error: status.error,
    shouldHintUserSkipChecksum: computed(() => checksum.value?.count ?? 0),
    blockingFiles: computed(() => checksum.value?.files),
    unzipFileNotFound: computed(() =>
      unpack.value && unpack.value.instance === selected.value ? unpack.value.file : undefined,
    ),
    isResumingInstall: (path) => resuming.value.has(path),
    resetChecksumError() {
      checksum.value = undefined
    },
    async resumeInstall(path, overrides, action) {
      if (resuming.value.has(path)) return
      if (action) await repair(path, overrides, action)
      else await runAction('user_action.instance.repair', (handle) => repair(path, overrides, handle))
    },
  }
}

/** The model over the main-process install service for the selected instance. */
export function useInstanceFiles(
  instancePath: Ref<string>,
  service: InstanceInstallCalls & Required<Pick<InstanceInstallCalls, 'watchInstanceInstall'>>,
  showSkipDialog: () => void,
): InstanceFilesModel {
  const status = useState(
    () => (instancePath.value ? service.watchInstanceInstall(instancePath.value) : undefined),
    InstanceInstallStatus,
  )
  return createInstanceFiles(service, showSkipDialog, withRendererAction, instancePath, status)
}
