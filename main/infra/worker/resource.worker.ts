/*
 * Serves file digests in a worker thread, 64 at once, the rest queued by priority.
 */
import { getSerializedError } from '../serializeError'
import { checksum } from './resourceChecksum'
import { setHandler } from './setHandler'

setHandler({ checksum }, getSerializedError, {
  concurrency: { checksum: 64 },
  priorities: { checksum: (_p: string, _a: string, priority?: number) => priority },
})
