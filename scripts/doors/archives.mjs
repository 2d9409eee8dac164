// Zip, jar and tar.gz archives are read through one reader, which bounds entries, sizes, overlaps and
// names and fails typed; no other module opens an archive or inflates an archive's bytes itself.
const INFLATE = [
  'inflateRaw',
  'inflateRawSync',
  'createInflateRaw',
  'inflate',
  'inflateSync',
  'createInflate',
  'gunzip',
  'gunzipSync',
  'createGunzip',
  'unzip',
  'unzipSync',
  'createUnzip',
  'brotliDecompress',
  'brotliDecompressSync',
  'createBrotliDecompress',
]

/**
 * A file under home may use everything refused here. Elsewhere an allow entry frees one file from
 * one refusal, by the same key as in refuses: main/server/serverArchive.ts may import tar-stream
 * under tarReader, yet a gunzip call there would still fail under zlibInflate. Renaming a key
 * therefore means renaming it in the entries too, and an entry whose file no longer uses the
 * primitive fails the repository's check. Module names stand without the node: prefix and cover
 * both spellings. The members list narrows zlib to its inflating side, so deflate, gzip and crc32
 * stay free to all.
 */
export default {
  name: 'the archive reader',
  home: ['packages/core/zip.ts', 'packages/core/tarGz.ts'],
  refuses: {
    zipReader: {
      what: 'a zip or archive reader package',
      modules: ['yauzl', 'adm-zip', 'jszip', 'unzipper', 'decompress', 'extract-zip', 'node-stream-zip'],
    },
    tarReader: { what: 'a tar reader package', modules: ['tar', 'tar-stream', 'tar-fs'] },
    inflater: { what: 'an inflater package', modules: ['fflate', 'pako', 'zlib-sync'] },
    zlibInflate: { what: 'a zlib inflate call', modules: ['zlib'], members: INFLATE },
    decompressionStream: { what: 'a DecompressionStream', globals: ['DecompressionStream'] },
  },
  allow: {
    'packages/nbt/document.ts': {
      zlibInflate:
        'NBT payloads are single gzip or zlib streams, not archives, inflated with maxOutputLength at the NBT cap',
    },
    'main/instance/zipEntryWrite.ts': {
      zlibInflate:
        'modpack files are inflated from entries the door listed and bounded (sizes against free space, overlaps refused), each held to its declared size',
    },
    'main/launch/history/boundedEvidence.ts': {
      zlibInflate: 'a gzip log is a text stream, cut at its own byte bound; no archive',
    },
    'main/market/projectMapping/ProjectMappingService.ts': {
      zlibInflate: 'the project mapping download is one gzip stream of a database, capped as it is written; no archive',
    },
    'packages/protocol/stages.ts': {
      zlibInflate:
        "the game protocol's compressed packets are zlib streams, each inflated to at most its announced length",
    },
    'main/server/serverArchive.ts': {
      tarReader: 'writes a tar for the server export with tar-stream pack; it reads none',
    },
    'main/instance/unzipEntries.worker.mjs': {
      zlibInflate:
        "the unzip worker thread inflates the entries of a batch the main thread read from the archive's central directory, each checked against its CRC-32 and digest",
    },
  },
}
