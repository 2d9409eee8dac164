import { getSerializedError } from '../infra/serializeError'
import { setHandler } from '../infra/worker/setHandler'
import { fileChecksum } from './fileChecksum'
import { CHECKSUM_GATE } from './resourceKeys'

setHandler({ checksum: fileChecksum }, getSerializedError, {
  concurrency: { checksum: CHECKSUM_GATE },
  priorities: { checksum: (_path: string, _algorithm: string, priority?: number) => priority },
})
