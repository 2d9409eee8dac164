// The maker's online account and the user's local collections, as synced states with the service
// calls that change them.
import type { CollectionEntry, LocalCollection } from '@tavrin/common/entities/collection'
import { LocalCollectionState } from '@tavrin/common/entities/collectionState'
import { PelkAccountState } from '@tavrin/common/entities/pelkAccount'
import { computed, type Ref, ref, shallowRef } from 'vue'
import { type AnyService, useService } from '../services/serviceProxy'
import { type UseStateResult, useState } from '../services/useState'

/**
 * The literal names form the AccountAction type, so a new action needs an entry here before it can
 * be passed to call() below.
 */
const ACCOUNT_ACTIONS = [
  'authorizeMicrosoft',
  'authorizeModrinth',
  'authorizeProvider',
  'prepareMerge',
  'confirmMerge',
  'refreshAccount',
  'refreshSession',
  'revokeSession',
] as const

type AccountAction = (typeof ACCOUNT_ACTIONS)[number]
/**
 * Parameters typed as never[] let service methods with differing signatures fit one record; the
 * price is the cast where they are invoked.
 */
export type PelkAccountCalls = Record<AccountAction, (...args: never[]) => Promise<unknown>>

/** One action at a time: a call while one runs does nothing; a failure is kept, never thrown. */
export function useSingleAction() {
  const busy = ref(false)
  const failure = shallowRef<unknown>()
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    // The check and the set have no await between them, so two calls in one tick cannot both
    // start. The refused call resolves at once, so a resolved promise does not prove that the
    // action ran.
    if (busy.value) return
    busy.value = true
    // A new run clears the last failure, so an old error does not linger beside a running action.
    failure.value = undefined
    try {
      // Called inside the try, so a synchronous throw is kept just like a rejection, and busy is
      // released in either case.
      await action()
    } catch (e) {
      failure.value = e
    } finally {
      busy.value = false
    }
  }
  return { busy, failure, run }
}

/**
 * The service, the synced state and the clock can all be passed in. The parameter order matters,
 * because the default for synced reads service.
 */
export function usePelkAccount(
  service: PelkAccountCalls & { getPelkAccountState(): unknown } = useService<AnyService>(
    'PelkAccountService',
  ) as never,
  synced: UseStateResult<PelkAccountState> = useState(() => service.getPelkAccountState() as never, PelkAccountState),
  now: () => number = Date.now,
) {
  const { state, isValidating } = synced
  // One guard serves all the actions below: a session refresh asked for while a merge is being
  // confirmed is dropped, not queued.
  const { busy, failure, run } = useSingleAction()
  // Undefined until a state has arrived, as well as when the state lacks the field.
  const field = <K extends keyof PelkAccountState>(name: K) => computed(() => state.value?.[name])
  const call =
    (name: AccountAction) =>
    (...args: unknown[]) =>
      run(() => (service[name] as (...a: unknown[]) => Promise<unknown>)(...args))
  // The error shown is the first present of three: the last action's failure, the error in the
  // state, then the failure to sync. revokeSession passes false unless the caller asks for all.
  return {
    account: field('account'),
    identities: computed(() => state.value?.identities ?? []),
    session: field('session'),
    conflict: field('conflict'),
    mergePreview: field('mergePreview'),
    mergeTaskId: field('mergeTaskId'),
    sessionExpired: computed(() => {
      // Numbers are compared as milliseconds and other values are parsed as dates. A missing or
      // unparsable expiry counts as not expired, while one equal to the present moment counts as
      // expired: with now() at 1000, an expiresAt of 1000 gives true and 1001 gives false.
      const expiresAt = state.value?.session?.expiresAt
      if (expiresAt === undefined || expiresAt === null) return false
      const time = typeof expiresAt === 'number' ? expiresAt : Date.parse(String(expiresAt))
      return Number.isFinite(time) && time <= now()
    }),
    busy,
    isValidating,
    error: computed(() => failure.value ?? state.value?.error ?? synced.error.value),
    authorizeMicrosoft: call('authorizeMicrosoft') as () => Promise<void>,
    authorizeModrinth: call('authorizeModrinth') as () => Promise<void>,
    authorizeProvider: call('authorizeProvider') as (provider: 'google' | 'discord') => Promise<void>,
    prepareMerge: call('prepareMerge') as () => Promise<void>,
    confirmMerge: call('confirmMerge') as () => Promise<void>,
    refreshAccount: call('refreshAccount') as () => Promise<void>,
    refreshSession: call('refreshSession') as () => Promise<void>,
    revokeSession: ((all = false) => call('revokeSession')(all)) as (all?: boolean) => Promise<void>,
  }
}

/**
 * These names index a LocalCollection directly, so they must match its list fields.
 */
type CollectionList = 'mods' | 'resourcepacks' | 'shaderpacks'

export interface CollectionCalls {
  getLocalCollections(): unknown
  createCollection(...args: never[]): Promise<unknown>
  updateCollection(...args: never[]): Promise<unknown>
  deleteCollection(...args: never[]): Promise<unknown>
  addEntry(...args: never[]): Promise<unknown>
  removeEntry(...args: never[]): Promise<unknown>
}

/**
 * Unlike the account actions, the service functions are handed on as they are, with no busy guard:
 * calls may overlap, and a rejection reaches the caller instead of showing in error.
 */
export function useLocalCollections(
  service: CollectionCalls = useService<CollectionCalls>('CollectionService') as unknown as CollectionCalls,
  synced: UseStateResult<LocalCollectionState> = useState(
    () => service.getLocalCollections() as never,
    LocalCollectionState,
  ),
) {
  // An empty list stands in until the state arrives, so readers need no check for undefined.
  const collections: Ref<LocalCollection[]> = computed(() => synced.state.value?.collections ?? [])
  const getCollection = (id: string) => collections.value.find((c) => c.id === id)
  return {
    state: synced.state,
    isValidating: synced.isValidating,
    error: synced.error,
    collections,
    corrupted: computed(() => synced.state.value?.corrupted ?? false),
    getCollection,
    isInCollection(collectionId: string, field: CollectionList, entry: CollectionEntry): boolean {
      // An unknown collection or a missing list counts as empty, and the answer is then false.
      const list = getCollection(collectionId)?.[field] ?? []
      // Provider and project must both match, since the same project id under another provider is
      // a different entry.
      return list.some((e) => e.provider === entry.provider && e.projectId === entry.projectId)
    },
    createCollection: service.createCollection,
    updateCollection: service.updateCollection,
    deleteCollection: service.deleteCollection,
    addEntry: service.addEntry,
    removeEntry: service.removeEntry,
  }
}
