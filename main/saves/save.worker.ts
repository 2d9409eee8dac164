/*
 * Registers renderSaveRegion as the worker's handler, passing getSerializedError and the save
 * worker's options along.
 */
import { getSerializedError } from '../infra/serializeError'
import { setHandler } from '../infra/worker/setHandler'
import { renderSaveRegion } from './renderRegion'
import { saveWorkerHandlerOptions } from './saveWorker'

setHandler({ renderSaveRegion }, getSerializedError, saveWorkerHandlerOptions)
