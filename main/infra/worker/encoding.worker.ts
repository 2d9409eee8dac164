import { getSerializedError } from '../serializeError'
import { decode, guessEncodingByBuffer } from './encoding'
import { setHandler } from './setHandler'

setHandler({ decode, guessEncodingByBuffer }, getSerializedError)
