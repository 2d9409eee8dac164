// Mod identity reading against python's zipfile doing the same reads (descriptor, nested jar,
// nested descriptor) on 300 jars made from the system's Java libraries. Python's time is measured
// inside the interpreter, so its start-up is not counted. A ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readModIdentity } from '../main/tavrin/modIdentity'
import { best, report } from './timing'

const JARS = 300
const ROUNDS = 5
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-modid-'))

/**
 * Symbolic links are skipped, so a library linked under a second name is not taken twice. The
 * modulo reuses libraries when there are fewer than the count: with 120 of them, m120.jar is built
 * from the first again. Entries named like the two added ones are left out of the copy, so a jar
 * never holds the same name twice.
 */
const BUILD = String.raw`
import io, json, os, sys, zipfile
src, out, count = sys.argv[1], sys.argv[2], int(sys.argv[3])
jars = sorted(f for f in os.listdir(src) if f.endswith('.jar') and not os.path.islink(os.path.join(src, f)))
for i in range(count):
    inner = io.BytesIO()
    with zipfile.ZipFile(inner, 'w', zipfile.ZIP_DEFLATED) as z:
        z.writestr('fabric.mod.json', json.dumps({'id': 'inner%d' % i, 'version': '1'}))
    with zipfile.ZipFile(os.path.join(src, jars[i % len(jars)])) as base, zipfile.ZipFile(os.path.join(out, 'm%d.jar' % i), 'w', zipfile.ZIP_DEFLATED) as z:
        for info in base.infolist():
            if info.filename not in ('fabric.mod.json', 'META-INF/jars/inner.jar'):
                z.writestr(info, base.read(info))
        z.writestr('fabric.mod.json', json.dumps({'id': 'mod%d' % i, 'name': 'Mod', 'version': '1.0', 'jars': [{'file': 'META-INF/jars/inner.jar'}]}))
        z.writestr('META-INF/jars/inner.jar', inner.getvalue())
`

/**
 * The folder is listed before the clock starts, so a round covers only opening, unpacking and JSON
 * parsing. The nested jar is read into memory and opened from there. The smallest round is kept in
 * seconds and printed in milliseconds.
 */
const READ = String.raw`
import io, json, os, sys, time, zipfile
folder, rounds = sys.argv[1], int(sys.argv[2])
paths = [os.path.join(folder, f) for f in os.listdir(folder)]
best = float('inf')
for _ in range(rounds):
    start = time.perf_counter()
    for p in paths:
        with zipfile.ZipFile(p) as z:
            d = json.loads(z.read('fabric.mod.json').decode('utf-8'))
            for j in d.get('jars', []):
                with zipfile.ZipFile(io.BytesIO(z.read(j['file']))) as n:
                    json.loads(n.read('fabric.mod.json').decode('utf-8'))
    best = min(best, time.perf_counter() - start)
print(best * 1000)
`

try {
  // With -c, Python puts its own marker in sys.argv[0], so the source folder arrives as
  // sys.argv[1].
  execFileSync('python3', ['-c', BUILD, '/usr/share/java', work, String(JARS)])
  const paths = readdirSync(work).map((name) => join(work, name))
  // Our side starts the reads of all jars together and is timed until the last one ends, while the
  // Python loop takes them one by one.
  const ours = await best(ROUNDS, () => Promise.all(paths.map((path) => readModIdentity(path))))
  const peer = Number(execFileSync('python3', ['-c', READ, work, String(ROUNDS)], { encoding: 'utf8' }).trim())
  report(`readModIdentity, ${JARS} jars`, ours, peer, 'zipfile', 32)
} finally {
  // Runs on failure too, for instance when python3 is absent, so the generated jars don't stay in
  // the temp folder.
  rmSync(work, { recursive: true, force: true })
}
