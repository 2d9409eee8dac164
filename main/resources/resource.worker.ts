import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import gracefulFs from 'graceful-fs'
import { getSerializedError } from '../infra/serializeError'
import { setHandler } from '../infra/worker/setHandler'
import { parseBlueprint } from './blueprintResource'
import { fileChecksum } from './fileChecksum'
import { resourceHandlerOptions } from './resourceKeys'
import { hashAndFileType, hashFile } from './worker/fileHash'
import { fingerprint } from './worker/fingerprint'
import { ResourceParser } from './worker/ResourceParser'

// A full rescan opens many files at once: opens that meet "too many open files" wait for a close
// instead of failing.
gracefulFs.gracefulify(fs)
syncBuiltinESMExports()

const parser = new ResourceParser()

setHandler(
  {
    checksum: fileChecksum,
    fingerprint,
    hash: hashFile,
    parse: parser.parse.bind(parser),
    hashAndFileType,
    parseBlueprint,
  },
  getSerializedError,
  resourceHandlerOptions,
)
