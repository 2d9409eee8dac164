// Builds the launcher's own entry component jar (a Fabric mod that only declares itself) and writes
// its record, with the bytes in base64, to main/tavrin/assets/entry.json. Fixed entry times keep
// the jar, and so its digests, the same on every run.
import { createHash } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import yazl from 'yazl'

const version = '1.0.1'
const minecraft = '26.3'
const mtime = new Date('2026-01-01T00:00:00Z')

const modJson = {
  schemaVersion: 1,
  id: 'tavrin-entry',
  version,
  name: 'Tavrin Entry',
  description: 'Marks a game started by Tavrin Launcher.',
  environment: 'client',
  depends: { minecraft },
}

const zip = new yazl.ZipFile()
zip.addBuffer(Buffer.from('Manifest-Version: 1.0\r\n\r\n'), 'META-INF/MANIFEST.MF', { mtime, mode: 0o100644 })
zip.addBuffer(Buffer.from(`${JSON.stringify(modJson, null, 2)}\n`), 'fabric.mod.json', { mtime, mode: 0o100644 })
zip.end()
const chunks = []
for await (const chunk of zip.outputStream) chunks.push(chunk)
const jar = Buffer.concat(chunks)

const record = {
  version,
  minecraft,
  size: jar.length,
  sha1: createHash('sha1').update(jar).digest('hex'),
  sha256: createHash('sha256').update(jar).digest('hex'),
  base64: jar.toString('base64'),
}
const target = new URL('../main/tavrin/assets/entry.json', import.meta.url)
await writeFile(target, `${JSON.stringify(record, null, 2)}\n`)
console.log(`entry component ${version}: ${jar.length} bytes, sha256 ${record.sha256}`)
