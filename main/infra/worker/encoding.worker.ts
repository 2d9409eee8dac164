/*
 * Runs in the worker thread and answers decoding and encoding-guess requests by name.
 */
import { getSerializedError } from '../serializeError'
import { decode, decodeText, guessEncodingByBuffer } from './encoding'
import { setHandler } from './setHandler'

setHandler({ decode, decodeText, guessEncodingByBuffer }, getSerializedError)
