// The maker's online account as the pages see it. The records are the account service's own.

export type PelkAccountRecord = Record<string, unknown>

export interface PelkAccountSnapshot {
  account?: PelkAccountRecord
  identities: PelkAccountRecord[]
  session?: PelkAccountRecord
  backupStoragePolicy?: PelkAccountRecord
}

/**
 * Account data and the steps of a possible merge live side by side here. Each mutation replaces
 * whole references, so nothing from an older record is mixed into a newer one.
 */
export class PelkAccountState {
  account?: PelkAccountRecord = undefined
  identities: PelkAccountRecord[] = []
  session?: PelkAccountRecord = undefined
  backupStoragePolicy?: PelkAccountRecord = undefined
  conflict?: PelkAccountRecord = undefined
  mergePreview?: PelkAccountRecord = undefined
  mergeTaskId?: string = undefined
  error?: PelkAccountRecord = undefined

  /**
   * Replaces the four account members together; one the snapshot lacks becomes undefined instead
   * of keeping its old value. Conflict, preview, task id and error belonged to the previous
   * account data, so they are dropped.
   */
  snapshot(snapshot: PelkAccountSnapshot) {
    this.account = snapshot.account
    this.identities = snapshot.identities
    this.session = snapshot.session
    this.backupStoragePolicy = snapshot.backupStoragePolicy
    this.conflict = undefined
    this.mergePreview = undefined
    this.mergeTaskId = undefined
    this.error = undefined
  }

  identityConflict(conflict: PelkAccountRecord) {
    this.conflict = conflict
    this.error = undefined
  }

  mergePrepared(preview: PelkAccountRecord) {
    this.mergePreview = preview
    this.error = undefined
  }

  /**
   * The preview gives way to the task id, while the conflict stays until a snapshot, guest or a
   * newer conflict replaces it.
   */
  mergeQueued(taskId: string) {
    this.mergeTaskId = taskId
    this.mergePreview = undefined
    this.error = undefined
  }

  /**
   * Leaves account, conflict and merge members as they were, so a failed operation loses no
   * progress.
   */
  operationError(error: PelkAccountRecord) {
    this.error = error
  }

  clearError() {
    this.error = undefined
  }

  /** Signed out. */
  guest() {
    this.account = undefined
    this.identities = []
    this.session = undefined
    this.backupStoragePolicy = undefined
    this.conflict = undefined
    this.mergePreview = undefined
    this.mergeTaskId = undefined
    this.error = undefined
  }
}
