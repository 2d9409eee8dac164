// The page's resource list state: the shared mutations, with every record they bring kept out of
// the page's deep change tracking, so only the replaced list notifies.
import {
  type ResourceErrorUpdate,
  type ResourceFileOperation,
  ResourceState,
  ResourceUpdateOperation,
} from '@tavrin/common/entities/resource'
import { markRaw } from 'vue'

const rawObject = <T>(value: T): T => (value && typeof value === 'object' ? markRaw(value as object) : value) as T

export class RendererResourceState extends ResourceState {
  override filesUpdates(operations: ResourceFileOperation[]) {
    super.filesUpdates(
      operations.map(([payload, kind]) =>
        kind === ResourceUpdateOperation.Upsert ? [rawObject(payload), kind] : [payload, kind],
      ) as ResourceFileOperation[],
    )
  }

  override errorsUpdates(operations: ResourceErrorUpdate[]) {
    super.errorsUpdates(operations.map(([payload, kind]) => [rawObject(payload), kind]) as ResourceErrorUpdate[])
  }
}
