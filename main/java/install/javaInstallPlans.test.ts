/*
 * Checks mirror URL building, platform keys, index lookup, the official runtime's install plans
 * and the cleaning of resolver output, all without a network. Index answers are ready-made
 * Response objects, and plans are compared as data, never carried out. The workflow case therefore
 * plays the installer's part itself: it writes the runtime manifest to disk between two calls of
 * next(), because the second plan is built from that file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sanitizeJavaResolveOutput } from './installDefaultJavaError'
import { officialIndexUrl } from './javaInstallManifest'
import { createJavaRuntimeInstallWorkflow } from './javaRuntimeWorkflow'
import { getOfficialJavaManifest, normalizeUrls, platformKey } from './officialRuntimeIndex'

describe('mirror URLs', () => {
  // The last two rows end with one URL for different reasons. A mirror equal to the vendor host
  // gives the same text twice and is listed once, while "bad host/" is refused by the URL parser,
  // so the unchanged URL is added and the final vendor entry is then a duplicate.
  it.each<[string | string[] | undefined, string[]]>([
    [undefined, ['https://vendor.example/a/b.json?x=1']],
    ['mirror.example', ['https://mirror.example/a/b.json?x=1', 'https://vendor.example/a/b.json?x=1']],
    [
      ['m1.example', 'm2.example'],
      ['https://m1.example/a/b.json?x=1', 'https://m2.example/a/b.json?x=1', 'https://vendor.example/a/b.json?x=1'],
    ],
    ['vendor.example', ['https://vendor.example/a/b.json?x=1']],
    ['bad host/', ['https://vendor.example/a/b.json?x=1']],
  ])('with %j', (hosts, expected) => {
    expect(normalizeUrls('https://vendor.example/a/b.json?x=1', hosts)).toEqual(expected)
  })

  // Only the host name is swapped: port 8443 and the path must survive. With no mirror hosts the
  // index URL comes back as it was.
  it('fetches the index from the first mirror host only when mirrors are in use', () => {
    expect(
      officialIndexUrl({ indexUrl: 'https://vendor.example:8443/all.json', mirrorHosts: ['m1.example', 'm2.example'] }),
    ).toBe('https://m1.example:8443/all.json')
    expect(officialIndexUrl({ indexUrl: 'https://vendor.example/all.json' })).toBe('https://vendor.example/all.json')
  })
})

describe('the official index', () => {
  // Unlisted processors fall through to a default, so win32 with mips reads windows-x64. Linux on
  // arm64 still maps to the key "linux" here; it is getOfficialJavaManifest that returns early for
  // that pair.
  it.each([
    ['win32', 'x64', 'windows-x64'],
    ['win32', 'ia32', 'windows-x86'],
    ['win32', 'arm64', 'windows-arm64'],
    ['win32', 'mips', 'windows-x64'],
    ['darwin', 'arm64', 'mac-os-arm64'],
    ['darwin', 'x64', 'mac-os'],
    ['freebsd', 'x64', 'linux'],
    ['linux', 'ia32', 'linux-i386'],
    ['linux', 'arm64', 'linux'],
    ['aix', 'x64', undefined],
  ])('%s %s reads %s', (system, processor, key) => {
    expect(platformKey({ system, processor })).toBe(key)
  })

  it('gives a 32-bit launcher on 64-bit Windows the x64 entry the x86 list lacks', async () => {
    const entry = (name: string) => [{ manifest: { url: `https://v.example/${name}`, size: 1, sha1: 'a' } }]
    // Each component sits in just one of the two lists, so the URL that comes back tells which
    // list answered.
    const index = {
      'windows-x86': { 'jre-legacy': entry('x86') },
      'windows-x64': { 'java-runtime-delta': entry('x64') },
    }
    const fetchIndex = async () => new Response(JSON.stringify(index), { status: 404 })
    // The lower-case "amd64" also covers the upper-casing done before the comparison with AMD64.
    const host = { system: 'win32', processor: 'ia32', env: { PROCESSOR_ARCHITEW6432: 'amd64' } }
    const source = { fetch: fetchIndex, indexUrl: 'https://v.example/all.json', host }
    expect((await getOfficialJavaManifest(source, 'java-runtime-delta'))?.manifest.url).toBe('https://v.example/x64')
    expect((await getOfficialJavaManifest(source, 'jre-legacy'))?.manifest.url).toBe('https://v.example/x86')
    // Without the variable the launcher counts as running on 32-bit Windows, so the x64 list is
    // not consulted and the missing x86 entry stays missing.
    expect(
      await getOfficialJavaManifest({ ...source, host: { ...host, env: {} } }, 'java-runtime-delta'),
    ).toBeUndefined()
  })
})

describe('the official runtime plans', () => {
  it('puts mirrors before the vendor on every file and leaves out the layout task when nothing needs it', async () => {
    const destination = await mkdtemp(join(tmpdir(), 'tavrin-plan-'))
    try {
      const workflow = createJavaRuntimeInstallWorkflow({
        target: { manifest: { url: 'https://v.example/m.json', size: 10, sha1: 'a'.repeat(40) } },
        destination,
        apiHost: ['m1.example', 'm2.example'],
      })
      const first = await workflow.next()
      expect(first.done ? undefined : first.plan.tasks[0]).toMatchObject({
        id: 'java-runtime-manifest',
        files: [{ path: join(destination, 'manifest.json'), validator: 'json', checksum: { algorithm: 'sha1' } }],
      })
      const raw = { url: 'https://v.example/raw/1', size: 3, sha1: 'b'.repeat(40) }
      // The second next() reads this file, so it must exist before that call. Its one entry is a
      // plain file that is not executable, which adds no layout operation.
      await writeFile(
        join(destination, 'manifest.json'),
        JSON.stringify({ files: { 'lib/a': { type: 'file', downloads: { raw } } } }),
      )
      // The whole task list is compared, so an additional layout task would fail here.
      const second = await workflow.next()
      expect(second.done ? undefined : second.plan.tasks).toEqual([
        {
          id: 'java-runtime-files',
          type: 'files',
          files: [
            {
              path: join(destination, 'lib', 'a'),
              urls: ['https://m1.example/raw/1', 'https://m2.example/raw/1', 'https://v.example/raw/1'],
              size: 3,
              checksum: { algorithm: 'sha1', value: raw.sha1 },
            },
          ],
        },
      ])
      expect(await workflow.next()).toEqual({ done: true, result: undefined })
    } finally {
      await rm(destination, { recursive: true, force: true })
    }
  })
})

describe('sanitizeJavaResolveOutput', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['Error: C:\\Users\\someone\\jre\\bin\\java.exe failed\nnext', 'Error: <path>\nnext'],
    ['at /home/me/jre/bin/java\r\nand /Users/x/y', 'at <path>\r\nand <path>'],
    ['x'.repeat(5000), 'x'.repeat(1024)],
  ])('%j', (text, expected) => {
    expect(sanitizeJavaResolveOutput(text)).toBe(expected)
  })
})
