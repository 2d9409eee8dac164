import { getSerializedError } from '../infra/serializeError'
import { setHandler } from '../infra/worker/setHandler'
import { fileChecksum } from './fileChecksum'
import { resourceHandlerOptions } from './resourceKeys'

setHandler({ checksum: fileChecksum }, getSerializedError, resourceHandlerOptions)
