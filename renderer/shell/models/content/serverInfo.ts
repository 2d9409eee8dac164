// The selected instance's server list (servers.dat), as the main process watches it.
import type { ServerInfoState } from '@tavrin/common/entities/serverInfoState'
import { computed } from 'vue'
import type { UseStateResult } from '../../services/useState'

export interface ServerInfoCalls<O = Record<string, unknown>> {
  addServer(options: O): Promise<unknown>
  updateServer(options: O): Promise<unknown>
  removeServer(options: O): Promise<unknown>
}

/**
 * The list is only read from the synced state, and falls back to an empty array until that state
 * is there.
 */
export function useInstanceServerInfo(state: UseStateResult<ServerInfoState>, calls: ServerInfoCalls) {
  return {
    servers: computed(() => state.state.value?.serverInfos ?? []),
    isValidating: state.isValidating,
    error: state.error,
    revalidate: state.revalidate,
    // The three actions hand their options on untouched and leave the list alone: a change shows
    // only once the synced state carries it. A rejected call reaches the caller, since nothing
    // here catches it.
    addServer: (options: Record<string, unknown>) => calls.addServer(options),
    updateServer: (options: Record<string, unknown>) => calls.updateServer(options),
    removeServer: (options: Record<string, unknown>) => calls.removeServer(options),
  }
}

export type InstanceServerInfoModel = ReturnType<typeof useInstanceServerInfo>
