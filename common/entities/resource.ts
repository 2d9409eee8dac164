// The content files of one folder of an instance, as the folder watcher reports them.

/** A content file record: only the members this state reads are typed. */
export interface Resource {
  /**
   * Identifies the file within the state: upserts, removals and errors are matched by path.
   */
  path: string
  /**
   * Identifies the content, so files at different paths can share it; batch updates are matched by
   * hash.
   */
  hash: string
  name: string
  metadata: Record<string, unknown>
  icons?: string[]
  [key: string]: unknown
}

export interface ResourceMetadataUpdate {
  hash: string
  metadata: Record<string, unknown>
  icons?: string[]
}

export interface ResourceParseError {
  path: string
  code: string
  [key: string]: unknown
}

export enum ResourceUpdateOperation {
  Upsert = 0,
  Remove = 1,
  BatchUpdate = 2,
}

export enum ResourceErrorOperation {
  Upsert = 0,
  Remove = 1,
}

/**
 * The operation in second place fixes the type of the payload in first place, so testing it
 * narrows the payload.
 */
export type ResourceFileOperation =
  | [Resource, ResourceUpdateOperation.Upsert]
  | [string, ResourceUpdateOperation.Remove]
  | [ResourceMetadataUpdate[], ResourceUpdateOperation.BatchUpdate]

export type ResourceErrorUpdate =
  [ResourceParseError, ResourceErrorOperation.Upsert] | [string, ResourceErrorOperation.Remove]

/** Merges a metadata update into a resource in place; empty values never erase what is known. */
export function applyUpdateToResource(resource: Resource, update: ResourceMetadataUpdate): void {
  const name = update.metadata?.name
  if (typeof name === 'string') resource.name = name
  for (const [key, value] of Object.entries(update.metadata ?? {})) {
    if (value) resource.metadata[key] = value
  }
  if (update.icons) resource.icons = update.icons
}

export class ResourceState {
  files: Resource[] = []
  errors: ResourceParseError[] = []

  /**
   * Applies the operations in order to one copy of the list, so a batch update also reaches a file
   * upserted earlier in the same call. The copy is shallow: a batch update changes records that
   * the previous list holds too.
   */
  filesUpdates(operations: ResourceFileOperation[]) {
    const files = [...this.files]
    for (const [payload, kind] of operations) {
      // A missing payload is skipped with a warning so that the remaining operations still run.
      if (!payload) {
        console.warn('Invalid resource')
        continue
      }
      if (kind === ResourceUpdateOperation.Upsert) {
        const index = files.findIndex((f) => f.path === payload.path)
        // The new record takes the old one's place in the list, and metadata merged into the old
        // one is not carried over.
        if (index >= 0) files[index] = payload
        else files.push(payload)
      } else if (kind === ResourceUpdateOperation.Remove) {
        const index = files.findIndex((f) => f.path === payload)
        // The guard matters because splice(-1, 1) would remove the last file when the path is
        // unknown.
        if (index >= 0) files.splice(index, 1)
      } else {
        for (const update of payload) {
          // Runs through the whole list without stopping at the first match, since copies of one
          // file share a hash.
          for (const file of files) if (file.hash === update.hash) applyUpdateToResource(file, update)
        }
      }
    }
    this.files = files
  }

  errorsUpdates(operations: ResourceErrorUpdate[]) {
    const errors = [...this.errors]
    for (const [payload, kind] of operations) {
      if (kind === ResourceErrorOperation.Upsert) {
        // Without a path the error could not be matched by a later upsert or removal.
        if (!payload?.path) continue
        const index = errors.findIndex((e) => e.path === payload.path)
        if (index >= 0) errors[index] = payload
        else errors.push(payload)
      } else {
        const index = errors.findIndex((e) => e.path === payload)
        if (index >= 0) errors.splice(index, 1)
      }
    }
    this.errors = errors
  }
}
