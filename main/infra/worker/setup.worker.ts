/*
 * Answers drive-listing requests in a worker thread, ignoring any arguments sent.
 */
import { getSerializedError } from '../serializeError'
import { getDiskInfo } from './diskInfo'
import { setHandler } from './setHandler'

setHandler({ getDiskInfo: () => getDiskInfo() }, getSerializedError)
