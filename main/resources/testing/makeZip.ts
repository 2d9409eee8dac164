// Zips written by Python's zipfile at test time, so entry names our writer would refuse can be made.
import { execFileSync } from 'node:child_process'

/** Writes the entries (name to text; a name ending in "/" is a folder entry) in the given order. */
export function makeZip(path: string, entries: Record<string, string>): void {
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, text in json.loads(sys.stdin.read()):
        info = zipfile.ZipInfo(name)
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, text)
`
  execFileSync('python3', ['-c', script, path], { input: JSON.stringify(Object.entries(entries)) })
}
