// The preset model's smaller operations: the refresh of the mirrored state, the optional-content
// apply, the shader mode choice, the build's folders, the server status lookup and the address copy.
import type { TavrinModelDeps } from './tavrinDeps'
import { getTavrinErrorMessage } from './tavrinErrors'
import type { Polling } from './tavrinPolling'
import type { TavrinState } from './tavrinState'
import { buildPresets, type TavrinBuild } from './tavrinTables'
import type { OptionalModsResult, ShaderModeChoice, TavrinFolder, TavrinServerStatus } from './tavrinTypes'

/**
 * Stores a fresh answer only when it differs from the one held: the minute's refresh mostly brings
 * the same answers, and a new object for each would wake every watcher and redraw the page at rest.
 */
function keepUnlessChanged<T>(held: { value: T }, answer: T): void {
  // Compared as JSON text, so equal content in a new object counts as unchanged, while a different
  // key order counts as a change.
  if (JSON.stringify(held.value) !== JSON.stringify(answer)) held.value = answer
}

export function createTavrinActions(
  state: TavrinState,
  deps: TavrinModelDeps,
  polling: Polling,
  locale: { locale: { value: string }; t(key: string): string },
) {
  const { t } = locale
  const { tavrin } = deps
  // The refresh in progress, shared by everyone who asks while it runs.
  let refreshRun: Promise<void> | undefined

  // Asks for everything at once and gives back the locale it started with, so that refresh can
  // tell whether the answers are still current. Each request handles its own failure, so one that
  // fails does not hold back the others.
  async function refreshOnce(): Promise<string> {
    const noted = locale.locale.value
    state.refreshing.value = true
    const catalog = tavrin.getCatalog().then(
      (value) => {
        keepUnlessChanged(state.catalog, value)
        state.catalogError.value = false
      },
      () => {
        // Only the flag changes; the last catalog stays in place and can still be shown.
        state.catalogError.value = true
      },
    )
    const publicInfo = tavrin.getPublicInfo(noted).then(
      (value) => {
        // The locale changed while this was under way. The answer is dropped, and refresh runs
        // another round for the new locale.
        if (locale.locale.value !== noted) return
        keepUnlessChanged(state.publicInfo, value)
        state.publicError.value = false
      },
      () => {
        if (locale.locale.value === noted) state.publicError.value = true
      },
    )
    const builds = buildPresets.map(({ id }) =>
      tavrin.getInstalledPreset(id).then(
        (found) => setInstalled(id, found?.releaseId),
        () => setInstalled(id, undefined),
      ),
    )
    const shader = tavrin.getShaderMode().then(
      (mode) => {
        state.detectedShaderMode.value = mode ?? undefined
      },
      () => {},
    )
    await Promise.allSettled([catalog, publicInfo, shader, ...builds])
    return noted
  }

  function setInstalled(build: TavrinBuild, releaseId: string | undefined): void {
    // Leaves the object alone when nothing changed; otherwise a changed copy replaces it as a
    // whole, so watchers of the ref are woken once.
    if (state.installed.value[build] === releaseId) return
    const next = { ...state.installed.value }
    if (releaseId) next[build] = releaseId
    else delete next[build]
    state.installed.value = next
  }

  function refresh(): Promise<void> {
    // Callers during a run get the same promise, so requests are not sent twice.
    if (refreshRun) return refreshRun
    refreshRun = (async () => {
      try {
        let noted: string
        // Repeats until the locale at the end is the one noted at the start: a switch from en to
        // de during the first round causes a second one for de.
        do noted = await refreshOnce()
        while (noted !== locale.locale.value)
      } finally {
        state.loading.value = false
        state.refreshing.value = false
        // Cleared on failure too, or every later call would get the old settled promise.
        refreshRun = undefined
      }
    })()
    return refreshRun
  }

  async function applyOptionalMods(
    build: TavrinBuild,
    releaseId: string,
    enabledIds: string[],
  ): Promise<OptionalModsResult> {
    // Refused with an error rather than silently, so the caller can show why nothing was saved.
    // The checks come before any state is touched.
    if (state.busy.value || state.running.value) throw new Error(t('optionalBlocked'))
    state.busy.value = true
    state.progress.value = undefined
    state.phase.value = 'checking'
    state.error.value = ''
    state.noticeKey.value = ''
    state.updating.value = state.isInstalled(build)
    // Polling starts before the save, so its progress is seen from the beginning, and is stopped
    // in the finally block whatever the outcome.
    const stop = polling.pollSyncStatus(build)
    try {
      const result = await tavrin.saveOptionalMods(build, releaseId, enabledIds)
      state.noticeKey.value = result.installed ? 'optionalApplied' : 'optionalSaved'
      state.phase.value = 'ready'
      return result
    } catch (error) {
      state.phase.value = 'failed'
      // Passed on to the caller; here only the phase records the failure, and the error text stays
      // empty.
      throw error
    } finally {
      stop()
      state.busy.value = false
    }
  }

  async function chooseShaderMode(mode: ShaderModeChoice): Promise<void> {
    if (state.busy.value || state.running.value) return
    // The choice is kept even when the beautiful build is not installed; only the call that
    // applies it is skipped then.
    state.chosenShaderMode.value = mode
    if (!state.isInstalled('beautiful')) return
    state.error.value = ''
    try {
      state.detectedShaderMode.value = await tavrin.setShaderMode(mode)
    } catch (error) {
      state.error.value = getTavrinErrorMessage(error, t)
    }
  }

  async function openPresetFolder(folder: TavrinFolder): Promise<void> {
    const build = state.selected.value
    // One folder at a time: folderOpening holds the one being opened until the call settles.
    if (state.busy.value || state.folderOpening.value !== undefined) return
    // The classic build has no mods folder to offer, so that pair is ignored like a build that is
    // not installed.
    if (!state.isInstalled(build) || (folder === 'mods' && build === 'classic')) return
    state.folderOpening.value = folder
    state.error.value = ''
    try {
      // A false answer means the folder could not be opened and gets a general text; a thrown
      // error gets its own message below.
      if (!(await tavrin.openPresetFolder(build, folder))) state.error.value = t('folderOpenError')
    } catch (error) {
      state.error.value = getTavrinErrorMessage(error, t)
    } finally {
      state.folderOpening.value = undefined
    }
  }

  function serverStatus(name: string): TavrinServerStatus | undefined {
    // After a failed refresh the old server list may still be held, so no status is given rather
    // than an outdated one.
    if (state.publicError.value) return undefined
    const servers = state.publicInfo.value?.online?.servers
    if (!Array.isArray(servers)) return undefined
    // Only the server's name is lowered, so the name passed in must be lower case already: "sky"
    // finds "Skyblock", "Sky" does not. The first match wins.
    return servers.find((server) => typeof server?.name === 'string' && server.name.toLowerCase().includes(name))
  }

  async function copyAddress(address?: string): Promise<void> {
    try {
      // The hosts are read only when no address was passed and the state's own is empty. A failure
      // there is reported as a copy error, like a failed clipboard write.
      const text = address ?? (state.serverAddress() || (await deps.readPlayHosts()).primary)
      await deps.writeClipboard(text)
      state.noticeKey.value = 'copied'
    } catch {
      state.error.value = t('copyError')
    }
  }

  return { refresh, applyOptionalMods, chooseShaderMode, openPresetFolder, serverStatus, copyAddress }
}
