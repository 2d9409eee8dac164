import { getSerializedError } from '../infra/serializeError'
import { setHandler } from '../infra/worker/setHandler'
import { parseBlueprint } from './blueprintResource'
import { fileChecksum } from './fileChecksum'
import { resourceHandlerOptions } from './resourceKeys'

setHandler({ checksum: fileChecksum, parseBlueprint }, getSerializedError, resourceHandlerOptions)
