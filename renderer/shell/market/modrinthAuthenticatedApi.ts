// The Modrinth account of the pages: signs in on demand (the host then adds the token to every
// Modrinth API request of the page), and offers the user's follows and collections with edits.
import type {
  ModrinthCollection,
  ModrinthProject,
  ModrinthUser,
  ModrinthV2Client,
} from '@tavrin/modrinth/ModrinthV2Client'
import { ref, shallowRef } from 'vue'
import { useDialog } from '../dialog/dialogModel'
import { useService } from '../services/serviceProxy'
import { type CatalogueClients, injectCatalogueClients } from './catalogueClients'

/**
 * Passing true to loginModrinth asks for a new authorization; the model does so after a failed
 * login or a rejected token.
 */
export interface ModrinthUserCalls {
  loginModrinth(invalidate?: boolean): Promise<unknown>
  hasModrinthToken(): Promise<boolean>
}

export type ModrinthAccountClient = Pick<
  ModrinthV2Client,
  | 'getAuthenticatedUser'
  | 'getUserFollowedProjects'
  | 'getCollections'
  | 'followProject'
  | 'unfollowProject'
  | 'createCollection'
  | 'updateCollection'
  | 'removeProjectsFromCollection'
  | 'deleteCollection'
>

/**
 * projects may be absent, and addToCollection then treats the collection as empty.
 */
export interface ModrinthAccountCollection extends ModrinthCollection {
  projects?: string[]
}

export interface ModrinthAccountDeps {
  users: ModrinthUserCalls
  client: ModrinthAccountClient
  showLoginDialog(): void
}

export const MODRINTH_LOGIN_DIALOG = 'modrinth-login'

const LOGIN_CANCELLED = 'Login cancelled'

/** "401" as a word, "unauthorized" or "invalid authentication credentials", in any case. */
export function isAuthorizationFailure(error: unknown): boolean {
  // An Error with an empty message, or a thrown value that is no Error, is judged by its string
  // form.
  const message = error instanceof Error && error.message ? error.message : String(error)
  return /\b401\b/.test(message) || /unauthorized|invalid authentication credentials/i.test(message)
}

/**
 * Settles once, like the promise inside it, so each answer of the user uses up a signal and a new
 * one has to take its place.
 */
interface Signal {
  promise: Promise<void>
  accept(): void
  reject(error: Error): void
}

function makeSignal(): Signal {
  // The assertions hold because a Promise runs its executor synchronously, so both functions are
  // set before the return.
  let accept!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((resolve, fail) => {
    accept = resolve
    reject = fail
  })
  // A signal nobody waits for must not surface as an unhandled rejection.
  promise.catch(() => {})
  return { promise, accept, reject }
}

export function createModrinthAuthenticatedAPI(deps: ModrinthAccountDeps) {
  // client is deliberately not taken out here: it may be a getter, and copying it once would pin
  // the client of that moment.
  const { users } = deps
  const userData = shallowRef<ModrinthUser | undefined>()
  const userError = shallowRef<unknown>()
  const isValidatingUser = ref(false)
  const isValidatingFollows = ref(false)
  const isValidatingCollections = ref(false)
  const follows = shallowRef<ModrinthProject[] | undefined>()
  const collections = shallowRef<ModrinthAccountCollection[] | undefined>()

  // signing is the sign-in now running; ensuring is the longer wait that covers the user's answer
  // and the sign-in after it. Both are shared by overlapping calls and cleared when they settle.
  let signing: Promise<void> | undefined
  let ensuring: Promise<void> | undefined
  let signal = makeSignal()

  // Logs in, then reads the user. When not silent, a failed login or a user read refused as
  // unauthorized leads to a forced authorization. When silent, neither does, so a stored token
  // that no longer works prompts nobody.
  const readUser = async (silent: boolean) => {
    try {
      await users.loginModrinth()
    } catch (e) {
      if (silent) {
        userError.value = e
        return
      }
      await users.loginModrinth(true)
    }
    try {
      userData.value = await deps.client.getAuthenticatedUser()
    } catch (e) {
      // Other failures, such as a status 500, are passed on, since a new authorization would not
      // cure them.
      if (silent || !isAuthorizationFailure(e)) throw e
      await users.loginModrinth(true)
      userData.value = await deps.client.getAuthenticatedUser()
    }
  }

  // Resolves even when the sign-in fails; the failure is kept in userError and userData tells
  // whether there is a user. A call during a running sign-in gets that same promise, and its own
  // silent argument has no effect.
  const login = (silent = false): Promise<void> => {
    if (signing) return signing
    isValidatingUser.value = true
    signing = readUser(silent)
      .catch((e: unknown) => {
        userError.value = e
      })
      .finally(() => {
        isValidatingUser.value = false
        signing = undefined
      })
    return signing
  }

  // Returns at once with a user present. Otherwise it opens the dialog unless silent, waits for
  // the answer and signs in. A cancelled dialog rejects, which stops the operation that asked.
  // Calls made meanwhile join the wait, so a second dialog does not open.
  const ensureUser = (options: { silent?: boolean } = {}): Promise<void> => {
    if (ensuring) return ensuring
    if (userData.value) return Promise.resolve()
    ensuring = (async () => {
      if (!options.silent) deps.showLoginDialog()
      await signal.promise
      await login()
    })().finally(() => {
      ensuring = undefined
    })
    return ensuring
  }

  const renewSignal = () => {
    signal = makeSignal()
  }

  // Does nothing without a user. A failure is stored, not thrown, so the operations around it
  // carry on.
  const readFollows = async () => {
    const id = userData.value?.id
    if (!id) return
    isValidatingFollows.value = true
    try {
      follows.value = await deps.client.getUserFollowedProjects(id)
    } catch (e) {
      userError.value = e
    } finally {
      isValidatingFollows.value = false
    }
  }

  const readCollections = async () => {
    const id = userData.value?.id
    if (!id) return
    isValidatingCollections.value = true
    try {
      collections.value = (await deps.client.getCollections(id)) as ModrinthAccountCollection[]
    } catch (e) {
      userError.value = e
      // Thrown on, unlike in readFollows: addToCollection searches the list, and a failed read
      // would otherwise pass for an unknown collection.
      throw e
    } finally {
      isValidatingCollections.value = false
    }
  }

  // Starts the reads without waiting and skips a list already loaded. The rejection of
  // readCollections is swallowed because userError already holds it.
  const startReads = () => {
    if (!userData.value) return
    if (!follows.value) void readFollows()
    if (!collections.value) void readCollections().catch(() => {})
  }

  const model = {
    userData,
    userError,
    isValidatingUser,
    isValidatingFollows,
    isValidatingCollections,
    follows,
    collections,
    login,
    // Signs in directly, without the dialog or its signal.
    async authenticate() {
      await login()
      startReads()
    },
    // A cancelled dialog is an ordinary outcome here, so it ends quietly and no lists are read.
    async interact(options?: { silent?: boolean }) {
      try {
        await ensureUser(options)
      } catch {
        return
      }
      startReads()
    },
    // Settles the current signal before replacing it: those waiting hold the old promise, and a
    // later wait needs a new answer. An answer given while nobody waits is thus discarded, not
    // saved up.
    acceptSignal() {
      signal.accept()
      renewSignal()
    },
    rejectSignal() {
      signal.reject(new Error(LOGIN_CANCELLED))
      renewSignal()
    },
    cancelLogin() {
      // Goes through model instead of this, so the method also works when passed on detached.
      model.rejectSignal()
      isValidatingUser.value = false
    },
    isFollowed(project: { id: string } | string): boolean {
      const id = typeof project === 'string' ? project : project.id
      // Follows that are not loaded yet count as none, so false can also mean not known yet.
      return (follows.value ?? []).some((p) => p.id === id)
    },
    async followProject(project: { id: string }) {
      await ensureUser()
      if (!follows.value) await readFollows()
      await deps.client.followProject(project.id)
      // The list is read again after the edit, so isFollowed reflects what the server holds and
      // not an assumed result.
      await readFollows()
    },
    async unfollowProject(project: { id: string }) {
      await ensureUser()
      if (!follows.value) await readFollows()
      await deps.client.unfollowProject(project.id)
      await readFollows()
    },
    async createCollection(name: string, description: string, projects: string[]) {
      await ensureUser()
      if (!collections.value) await readCollections()
      await deps.client.createCollection(name, description, projects)
      await readCollections()
    },
    async addToCollection(collection: string, project?: string) {
      await ensureUser()
      if (!project) return
      if (!collections.value) await readCollections()
      const found = collections.value?.find((c) => c.id === collection)
      if (!found) throw new TypeError('Collection not found')
      // Sends the whole new list, not just the addition: with A held and B added, [A, B] goes out.
      // That is why the collections must be loaded first.
      await deps.client.updateCollection(collection, [...(found.projects ?? []), project])
      await readCollections()
    },
    // Names just the project to remove, so unlike adding it needs no loaded list.
    async removeFromCollection(collection?: string, project?: string) {
      await ensureUser()
      if (!collection || !project) return
      await deps.client.removeProjectsFromCollection(collection, [project])
      await readCollections()
    },
    async deleteCollection(collection: string) {
      await ensureUser()
      await deps.client.deleteCollection(collection)
      await readCollections()
    },
    /** The start-up step: a stored token signs in silently (the user only). */
    async start() {
      let stored = false
      try {
        stored = await users.hasModrinthToken()
      } catch (e) {
        // stored stays false after a failed token query, so the start-up ends without a sign-in.
        userError.value = e
      }
      if (stored) await login(true)
    },
  }
  return model
}

export type ModrinthAuthenticatedAPI = ReturnType<typeof createModrinthAuthenticatedAPI>

/** `clients`: the shared pair when the caller is the provider of it (a component never injects its own provides). */
export function useModrinthAuthenticatedAPI(
  clients: CatalogueClients = injectCatalogueClients(),
): ModrinthAuthenticatedAPI {
  const dialog = useDialog(MODRINTH_LOGIN_DIALOG)
  const model = createModrinthAuthenticatedAPI({
    users: useService<ModrinthUserCalls>('UserService') as unknown as ModrinthUserCalls,
    // Read at each call, so a changed endpoint setting takes effect.
    get client() {
      return clients.modrinth
    },
    showLoginDialog: () => dialog.show(),
  })
  // Not awaited, so the model is returned at once and userData fills in later. The failures of
  // start end in userError, so no rejection is left unhandled.
  void model.start()
  return model
}
