// Mod jars made from Debian's own jars (those under 1 MiB), each given a fabric.mod.json of its own
// so that every file has its own bytes; shared by the benchmarks of content folders.
import { execFileSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export function makeDebianModJars(folder: string, count: number): string[] {
  const sources = readdirSync('/usr/share/java')
    .filter((name) => name.endsWith('.jar'))
    .map((name) => join('/usr/share/java', name))
    .filter((path) => statSync(path).isFile() && statSync(path).size < 1 << 20)
    .sort()
  execFileSync('python3', [
    '-c',
    `import json, sys, zipfile
sources, out, count = json.loads(sys.argv[1]), sys.argv[2], int(sys.argv[3])
for i in range(count):
    with zipfile.ZipFile(sources[i % len(sources)]) as src, zipfile.ZipFile(f"{out}/mod{i:03}.jar", "w", zipfile.ZIP_DEFLATED) as dst:
        for info in src.infolist():
            if info.filename != "fabric.mod.json":
                dst.writestr(info, src.read(info))
        dst.writestr("fabric.mod.json", json.dumps({"id": f"mod{i}", "version": f"1.0.{i}", "name": f"Mod {i}"}))`,
    JSON.stringify(sources),
    folder,
    String(count),
  ])
  return readdirSync(folder)
    .sort()
    .map((name) => join(folder, name))
}
