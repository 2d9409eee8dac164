// Zip, jar and tar.gz archives are read through one reader, which bounds entries, sizes, overlaps and
// names and fails typed; no other module opens an archive or inflates an archive's bytes itself.
const INFLATE =
  'inflateRaw|inflateRawSync|createInflateRaw|inflate|inflateSync|createInflate|gunzip|gunzipSync|createGunzip|unzip|unzipSync|createUnzip'

export default {
  name: 'the archive reader',
  watches: ['main/', 'packages/', 'common/'],
  home: ['packages/core/zip.ts', 'packages/core/tarGz.ts'],
  refuses: [
    { what: 'a yauzl import', imports: /^yauzl$/ },
    { what: 'a tar reader import', imports: /^(tar|tar-stream)$/ },
    {
      what: 'a zlib inflate call',
      code: new RegExp(
        `import\\s*\\{[^}]*\\b(${INFLATE})\\b[^}]*\\}\\s*from\\s*['"](node:)?zlib['"]|\\bzlib\\.(${INFLATE})\\b`,
      ),
    },
  ],
  allow: {
    'packages/nbt/document.ts':
      'NBT payloads are single gzip or zlib streams, not archives, inflated with maxOutputLength at the NBT cap',
    'main/instance/zipEntryWrite.ts':
      'modpack files are inflated from entries the door listed and bounded (sizes against free space, overlaps refused), each held to its declared size',
    'main/launch/history/boundedEvidence.ts': 'a gzip log is a text stream, cut at its own byte bound; no archive',
    'main/market/projectMapping/ProjectMappingService.ts':
      'the project mapping download is one gzip stream of a database, capped as it is written; no archive',
    'packages/protocol/stages.ts':
      "the game protocol's compressed packets are zlib streams, each inflated to at most its announced length",
    'main/server/serverArchive.ts': 'writes a tar for the server export with tar-stream pack; it reads none',
  },
}
