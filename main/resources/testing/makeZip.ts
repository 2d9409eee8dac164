// Zips written by Python's zipfile at test time, so entry names our writer would refuse can be made.
import { execFileSync } from 'node:child_process'

/** Writes the entries (name to text or bytes; a name ending in "/" is a folder entry) in the given order. */
export function makeZip(path: string, entries: Record<string, string | Buffer>): void {
  const script = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, text, raw in json.loads(sys.stdin.read()):
        info = zipfile.ZipInfo(name)
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, base64.b64decode(raw) if raw else text)
`
  execFileSync('python3', ['-c', script, path], {
    input: JSON.stringify(
      Object.entries(entries).map(([name, data]) =>
        Buffer.isBuffer(data) ? [name, '', data.toString('base64')] : [name, data, ''],
      ),
    ),
  })
}
