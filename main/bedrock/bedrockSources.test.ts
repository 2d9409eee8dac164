import { defaultEndpoints } from '../infra/endpoints'
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type BedrockFakes, MCAPPX_USER_AGENT, startBedrockFakes } from '../../test/fake-services/bedrock'
import { tempFolders } from '../infra/testing'
import { OutboundClient } from '../network/outbound/OutboundClient'
import { extractAppx, runCommandWithProgress } from './appxPackage'
import { buildDownloadRequest, resolveBedrockDownloadUrl } from './fe3'
import { fetchBedrockVersionList, parseVersionDb, sortVersions } from './versionList'

const temp = tempFolders()
const fakes: BedrockFakes[] = []
afterEach(async () => {
  for (const f of fakes.splice(0)) await f.close()
  await temp.cleanup()
})

const fetch = new OutboundClient().as('endpoint')
const GUID = '0123abcd-0000-4000-8000-0000000000ff'
const community = [
  ['1.21.9', 'id-old', 0],
  ['1.21.9', 'id-new', 0],
  ['1.21.10', 'id-beta', 1],
  ['1.21.10', 'id-10', 0],
  ['1.0.0', 'id-x', 3],
  ['1.0.1', 'two'],
]
const mcappx = {
  CreationTime: '2026-01-01',
  'From_127.0.0.1': {
    '1.21.10.1': {
      Type: 'Preview',
      Variations: [
        { Arch: 'arm', MetaData: ['arm-id'] },
        { Arch: 'neutral', MetaData: ['neutral-id'] },
        { Arch: 'x64', MetaData: ['x64-old', 'x64-id', ''] },
      ],
    },
    'named-by-member': { Variations: [{ Arch: 'x64', MetaData: ['m-id'] }] },
    '1.2.3': { ID: '1.2.3', Variations: [{ Arch: 'x64', MetaData: [''] }] },
  },
}

async function start(fe3Urls?: string[]) {
  const f = await startBedrockFakes({ community, mcappx, fe3Urls })
  fakes.push(f)
  return f
}

describe('Bedrock version databases', () => {
  it('parses both forms: newest duplicate wins, x64 first, unusable entries skipped, newest first', () => {
    expect(parseVersionDb(JSON.stringify(community))).toEqual([
      { version: '1.21.10', updateIdentity: 'id-10', type: 'release' },
      { version: '1.21.10', updateIdentity: 'id-beta', type: 'beta' },
      { version: '1.21.9', updateIdentity: 'id-new', type: 'release' },
    ])
    expect(parseVersionDb(JSON.stringify(mcappx), '127.0.0.1')).toEqual([
      { version: 'named-by-member', updateIdentity: 'm-id', type: 'release' },
      { version: '1.21.10.1', updateIdentity: 'x64-id', type: 'preview' },
    ])
    expect(sortVersions([{ version: '1.2', updateIdentity: '', type: 'release' }]).length).toBe(1)
    expect(() => parseVersionDb('"text"')).toThrow('Unexpected Bedrock version database shape')
  })

  it('fetches in region order, sends the archive its user agent and fails over after six redirects', async () => {
    const f = await start()
    const sources = {
      global: [{ url: f.communityUrl }],
      gfw: [{ url: f.mcappxUrl, userAgent: MCAPPX_USER_AGENT }, { url: f.communityUrl }],
    }
    expect((await fetchBedrockVersionList(fetch, sources, true))[1].updateIdentity).toBe('x64-id')
    expect((await fetchBedrockVersionList(fetch, sources, false))[0].updateIdentity).toBe('id-10')
    expect(f.server.requests.map((r) => r.path)).toEqual(['/mcappx/bedrock.json', '/community/versions.json'])
    await expect(fetchBedrockVersionList(fetch, { global: [], gfw: [{ url: f.mcappxUrl }] }, true)).rejects.toThrow(
      /failed with status 403/,
    )

    for (let i = 0; i < 6; i++)
      f.server.route('GET', `/hop/${i}`, { status: 302, headers: { location: `/hop/${i + 1}` }, body: 'moved' })
    f.server.requests.length = 0
    const list = await fetchBedrockVersionList(
      fetch,
      { global: [{ url: f.server.url('/hop/0') }, { url: f.communityUrl }], gfw: [] },
      false,
    )
    expect(list[0].version).toBe('1.21.10')
    expect(f.server.requests.map((r) => r.path)).toEqual([
      '/hop/0',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
      '/community/versions.json',
    ])
  })
})

describe('FE3 delivery', () => {
  it('sends nothing for an id that is not a GUID and picks the first URL under the delivery prefix', async () => {
    const prefix = 'http://tlu.dl.delivery.example/'
    const f = await start(['https://other.example/x.appx', `${prefix}file?a=1&b=2`, `${prefix}second`])
    const endpoints = { securedUrl: f.securedUrl, deliveryHostPrefix: prefix }
    await expect(resolveBedrockDownloadUrl(fetch, endpoints, 'not-a-guid')).rejects.toThrow(
      'Invalid Bedrock update identity: not-a-guid',
    )
    expect(f.server.requests).toHaveLength(0)
    expect(await resolveBedrockDownloadUrl(fetch, endpoints, GUID)).toBe(`${prefix}file?a=1&b=2`)
    const body = String(f.server.requests[0].body)
    expect(body).toContain(`<UpdateID>${GUID}</UpdateID><RevisionNumber>1</RevisionNumber>`)
    expect(f.server.requests[0].headers['content-type']).toBe('application/soap+xml; charset=utf-8')
    const request = buildDownloadRequest('a<b', '1', 'https://x/?a&b', new Date('2026-01-01T00:00:00Z'))
    expect(request).toContain('<Created>2026-01-01T00:00:00.000Z</Created><Expires>2026-01-01T00:05:00.000Z</Expires>')
    expect(request).toContain('<UpdateID>a&lt;b</UpdateID>')
    expect(request).toContain('&amp;FlightingBranchName=&amp;')
    // Two arguments address the default secured endpoint.
    const secured = defaultEndpoints.bedrockDeliverySecuredUrl
    expect(buildDownloadRequest('id', '1')).toContain(`<a:To s:mustUnderstand="1">${secured}</a:To>`)
  })
})

describe('app packages', () => {
  it('stops at an entry that climbs out, writing nothing outside, and drops the store signature', async () => {
    const dir = await temp.make('tavrin-appx-')
    const good = join(dir, 'good.appx')
    const bad = join(dir, 'bad.appx')
    const script = `import zipfile,sys
with zipfile.ZipFile(sys.argv[1],'w') as z:
  z.writestr('Assets/','')
  z.writestr('AppxManifest.xml','<Package/>')
  z.writestr('AppxSignature.p7x','sig')
  z.writestr('Assets/logo.png','png')
with zipfile.ZipFile(sys.argv[2],'w') as z:
  z.writestr('a.txt','a')
  z.writestr('../../evil.txt','evil')
  z.writestr('z.txt','z')
`
    execFileSync('python3', ['-c', script, good, bad])
    const progress: [number, number][] = []
    await extractAppx(good, join(dir, 'game'), (done, total) => progress.push([done, total]))
    expect((await readdir(join(dir, 'game'))).sort()).toEqual(['AppxManifest.xml', 'Assets'])
    expect(progress.at(-1)).toEqual([4, 4])

    const out = join(dir, 'deep', 'game2')
    await mkdir(out, { recursive: true })
    await expect(extractAppx(bad, out)).rejects.toThrow('../../evil.txt')
    await expect(stat(join(dir, 'evil.txt'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await readdir(out)).toEqual(['a.txt'])
  })

  it('turns a tool printing "42.6 %" into 43 of 100 and reports a failed exit with its error text', async () => {
    const dir = await temp.make('tavrin-tool-')
    const tool = join(dir, 'tool.mjs')
    await writeFile(
      tool,
      "process.stdout.write('Downloading 42.6 % done\\n'); if (process.argv[2]) { process.stderr.write('nope'); process.exit(3) }",
    )
    const task = { progress: undefined as unknown }
    await runCommandWithProgress(process.execPath, [tool], task)
    expect(task.progress).toEqual({ progress: 43, total: 100 })
    await expect(runCommandWithProgress(process.execPath, [tool, 'fail'], task)).rejects.toThrow(
      `Command ${process.execPath} exited with code 3. Error: nope`,
    )
  })
})
