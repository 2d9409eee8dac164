/*
 * Checks readModIdentity, checkModIdentities and escapeMetadataWhitespace against archives built
 * on disk. A case describes its jar as a JarNode tree, jar() hands that tree as JSON to a Python
 * script, and the file it writes into the shared temporary directory is then read back. The
 * directory has to exist before the first jar() call, so beforeAll creates it and afterAll removes
 * it. The run needs python3, mkfifo and at least one jar in /usr/share/java.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { escapeMetadataWhitespace, readModIdentity } from './modIdentity'
import { checkModIdentities } from './modIdentityCheck'

// Jars are written by python's zipfile, an independent zip writer.
const BUILDER = String.raw`
import io, json, sys, zipfile
spec = json.loads(sys.stdin.read())
def build(node):
    buf = io.BytesIO()
    with zipfile.ZipFile(buf, 'w', zipfile.ZIP_DEFLATED) as z:
        if node.get('descriptor') is not None:
            z.writestr('fabric.mod.json', node['descriptor'])
        for name, child in node.get('nested', {}).items():
            z.writestr(name, build(child))
        for name, size in node.get('zeros', {}).items():
            z.writestr(name, b'\0' * size)
        for name, target in node.get('links', {}).items():
            info = zipfile.ZipInfo(name)
            info.create_system = 3
            info.external_attr = (0o120777) << 16
            z.writestr(info, target)
    return buf.getvalue()
open(sys.argv[1], 'wb').write(build(spec))
`

/**
 * The Python script looks these keys up by name, so a rename here needs the same rename there. A
 * descriptor is written as it stands, which lets a case hold text that is not valid JSON.
 */
interface JarNode {
  descriptor?: string
  nested?: Record<string, JarNode>
  zeros?: Record<string, number>
  links?: Record<string, string>
}

let dir: string
let count = 0
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-modid-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * The counter gives each call its own file, so one test can build several jars. A failing Python
 * run makes execFileSync throw, which fails the test before anything is read.
 */
function jar(node: JarNode): string {
  const path = join(dir, `m${count++}.jar`)
  execFileSync('python3', ['-c', BUILDER, path], { input: JSON.stringify(node) })
  return path
}

const mod = (id: string, extra: Record<string, unknown> = {}) => JSON.stringify({ id, ...extra })

/**
 * Builds from the innermost jar outwards, since a node must exist before its parent can hold it.
 * chain(4) gives level0 to level4, which is five archives.
 */
function chain(levels: number): JarNode {
  let node: JarNode = { descriptor: mod(`level${levels}`) }
  for (let level = levels - 1; level >= 0; level--) {
    node = {
      descriptor: mod(`level${level}`, { jars: [{ file: 'META-INF/jars/inner.jar' }] }),
      nested: { 'META-INF/jars/inner.jar': node },
    }
  }
  return node
}

describe('readModIdentity', () => {
  it('reads name, version and ids of the outer jar and its nested jars, depth first', async () => {
    // JSON.stringify writes a tab as a backslash and a t. The replacements turn these back into
    // raw characters, and as each call changes only the first match, the name and the description
    // need one call each.
    const path = jar({
      descriptor: JSON.stringify({
        id: 'outer',
        name: `Outer\tMod ${'x'.repeat(200)}`,
        version: '1.2.3',
        description: 'raw\ttab and\nline',
        provides: ['outer_api'],
        jars: [{ file: 'a.jar' }, { file: 'b.jar' }],
      })
        .replace('\\t', '\t')
        .replace('\\t', '\t')
        .replace('\\n', '\n'),
      nested: {
        'a.jar': {
          descriptor: mod('alpha', { jars: [{ file: 'deep.jar' }] }),
          nested: { 'deep.jar': { descriptor: mod('deep') } },
        },
        'b.jar': { descriptor: mod('beta', { provides: ['outer'] }) },
      },
    })
    const identity = await readModIdentity(path)
    // The order shows that deep, nested in alpha, is read before beta. The second claim on outer,
    // from beta, adds nothing.
    expect(identity?.ids).toEqual(['outer', 'outer_api', 'alpha', 'deep', 'beta'])
    expect(identity?.version).toBe('1.2.3')
    // The name has 10 characters before the 200 x's, so 210 are cut to 160.
    expect(identity?.name).toHaveLength(160)
    expect(identity?.name.startsWith('Outer\tMod')).toBe(true)
  })

  it('reads four nested levels and refuses a fifth', async () => {
    // The outer jar is depth 0, so level4 sits at depth 4, the last one allowed. In chain(5)
    // level5 would be at depth 5.
    expect((await readModIdentity(jar(chain(4))))?.ids).toEqual(['level0', 'level1', 'level2', 'level3', 'level4'])
    await expect(readModIdentity(jar(chain(5)))).rejects.toThrow('Nested mod limit')
  })

  it('answers no identity for a jar without a Fabric descriptor', async () => {
    expect(await readModIdentity(jar({ zeros: { 'a.class': 10 } }))).toBeUndefined()
  })

  // The message tells which check refused the jar. The path ../x.jar is also absent from its
  // archive, yet it must fail on the path rule, which comes before the lookup.
  it.each<[string, JarNode, string]>([
    ['a capital id', { descriptor: mod('BadId') }, 'Invalid mod ID'],
    ['a one-letter id', { descriptor: mod('a') }, 'Invalid mod ID'],
    [
      'a nested jar absent from the archive',
      { descriptor: mod('outer', { jars: [{ file: 'gone.jar' }] }) },
      'Invalid mod entry',
    ],
    [
      'a nested jar that is a link',
      { descriptor: mod('outer', { jars: [{ file: 'l.jar' }] }), links: { 'l.jar': '/etc/passwd' } },
      'Invalid mod entry',
    ],
    [
      'a nested jar without a descriptor',
      { descriptor: mod('outer', { jars: [{ file: 'n.jar' }] }), nested: { 'n.jar': {} } },
      'Invalid mod entry',
    ],
    [
      'a nested path leaving the archive root',
      { descriptor: mod('outer', { jars: [{ file: '../x.jar' }] }) },
      'Invalid nested mod path',
    ],
    ['jars that is not a list', { descriptor: mod('outer', { jars: 'x.jar' }) }, 'Invalid nested mods'],
  ])('refuses %s', async (_label, node, message) => {
    await expect(readModIdentity(jar(node))).rejects.toThrow(message)
  })

  // 300,000 characters exceed the descriptor limit of 262,144 bytes.
  const bigDescriptor = mod('outer', { description: 'x'.repeat(300_000) })
  it('refuses a descriptor declared larger than its limit', async () => {
    await expect(readModIdentity(jar({ descriptor: bigDescriptor }))).rejects.toThrow('Invalid mod entry')
  })

  it('stops an entry that inflates past its declared size', async () => {
    const path = jar({ descriptor: bigDescriptor })
    // Lie in both size fields so only the streamed count can catch it.
    execFileSync('python3', [
      '-c',
      String.raw`
import struct, sys
data = bytearray(open(sys.argv[1], 'rb').read())
name = b'fabric.mod.json'
for sig, off in ((b'PK\x01\x02', 24), (b'PK\x03\x04', 22)):
    i = 0
    while True:
        i = data.find(sig, i)
        if i < 0: break
        head = 46 if sig == b'PK\x01\x02' else 30
        nlen = struct.unpack_from('<H', data, i + (28 if head == 46 else 26))[0]
        if data[i + head:i + head + nlen] == name:
            struct.pack_into('<I', data, i + off, 100)
        i += 4
open(sys.argv[1], 'wb').write(data)
`,
      path,
    ])
    // With 100 declared bytes the entry passes the size check made before reading. This message,
    // unlike the one in the test above, comes from the count kept while inflating.
    await expect(readModIdentity(path)).rejects.toThrow('Nested mod byte limit')
  })

  it('says "timed out" when the listing outlives the time limit', async () => {
    const path = jar({ descriptor: mod('late') })
    const start = Date.now()
    // The first reading sets the deadline; every later one is a minute past it.
    const now = vi
      .spyOn(Date, 'now')
      .mockReturnValueOnce(start)
      .mockReturnValue(start + 3_600_000)
    try {
      // The second clock reading is the one in checkTime at the start of inspect, so the rejection
      // comes before the archive is opened.
      await expect(readModIdentity(path)).rejects.toThrow('Mod inspection timed out')
    } finally {
      // The clock is shared by the whole process, and a later test measures elapsed time with it.
      now.mockRestore()
    }
  })

  it('gives no identity for the Java libraries shipped by the system', async () => {
    const folder = '/usr/share/java'
    const jars = existsSync(folder)
      ? readdirSync(folder)
          .filter((name) => name.endsWith('.jar'))
          .slice(0, 20)
      : []
    // Without this, a missing or empty folder would let the loop pass with nothing checked.
    expect(jars.length).toBeGreaterThan(0)
    for (const name of jars) expect(await readModIdentity(join(folder, name))).toBeUndefined()
  })
})

describe('the mod id check over pipes named as jars', () => {
  it('passes four pipes in mods/ over at once, checks the real jars, and leaves the file calls answering', async () => {
    const instance = join(dir, 'piped')
    await mkdir(join(instance, 'mods'), { recursive: true })
    // Opening a pipe for reading blocks until a writer comes. Four such opens would fill libuv's
    // default pool of four threads and leave later file calls waiting.
    for (const n of [1, 2, 3, 4]) execFileSync('mkfifo', [join(instance, 'mods', `p${n}.jar`)])
    await rename(jar({ descriptor: mod('personal') }), join(instance, 'mods', 'good.jar'))
    // mods/core.jar is not on disk and need not be: its declared id means that it is not opened,
    // so the source callback can return undefined and the answer is still true.
    const official = [{ path: 'mods/core.jar', provenance: { modIds: ['tavrin-core'] } }] as never
    const started = Date.now()
    await expect(checkModIdentities(instance, official, new Set(), () => undefined)).resolves.toBe(true)
    await rename(jar({ descriptor: mod('tavrin-core') }), join(instance, 'mods', 'twin.jar'))
    await expect(checkModIdentities(instance, official, new Set(), () => undefined)).rejects.toThrow(
      'Personal mod ID conflicts with Tavrin: twin.jar',
    )
    expect(Date.now() - started).toBeLessThan(2000)
    // stat needs a free pool thread, so an answer here shows that the pipes hold none of them up.
    await expect(stat(join(instance, 'mods', 'good.jar'))).resolves.toBeDefined()
  })
})

describe('escapeMetadataWhitespace', () => {
  it('escapes raw whitespace only inside strings', () => {
    // The escaped quote leaves the string open, so the newline after it is still escaped. In b the
    // second backslash ends the escape, and the next quote closes the string.
    expect(escapeMetadataWhitespace('{\n\t"a": "x\ty\\"\n",\r\n"b": "\\\\"}')).toEqual({ a: 'x\ty"\n', b: '\\' })
  })
})
