// The same commits applied to the state classes under Node and in a Chromium page running a
// browser bundle of them must leave the same states.
import { execFileSync } from 'node:child_process'
import { build } from 'esbuild'
import { type Browser, chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Commit, replay } from './fixtures/stateReplay'

/**
 * Builds a version record where only the id, the path derived from it and the Forge version vary.
 * The Forge argument lets a second record with the same id be told apart from the first, so a
 * replacement shows in the result.
 */
const header = (id: string, forge = '') => ({
  id,
  path: `/v/${id}`,
  inheritances: [id],
  minecraft: '1.20.1',
  neoForged: '',
  forge,
  fabric: '',
  optifine: '',
  quilt: '',
  labyMod: '',
  liteloader: '',
})
/**
 * A connection in its initial condition, with an empty local description and `stun:a` as its
 * server, so the later commits for `c1` have something to change.
 */
const connection = (id: string) => ({
  id,
  remoteId: '',
  userInfo: { id: '', name: '', avatar: '', textures: { SKIN: { url: '' } } },
  iceServer: { urls: 'stun:a' },
  triedIceServers: [],
  preferredIceServers: [],
  localDescriptionSDP: '',
  connectionState: 'new',
  iceGatheringState: 'new',
  signalingState: 'stable',
  ping: -1,
})
/**
 * Timestamps and lists are fixed; only the name differs between two records with one id, which
 * makes an upsert visible.
 */
const collection = (id: string, name: string) => ({
  id,
  name,
  createdAt: 1,
  updatedAt: 2,
  mods: [],
  resourcepacks: [],
  shaderpacks: [],
})

/**
 * Order matters, because later commits act on what earlier ones left: `/i/b` must exist before it
 * is moved, and `c1` before its server is set. Payloads must be plain data, since the list is
 * serialised on its way into the page. Exactly one commit, the group holding only a name, is meant
 * to fail; adding another failing one changes the expected outcomes below. The numbers 0 and 2 in
 * the resource updates select the operation: insert or replace one file, and merge metadata into
 * known files.
 */
const commits: Commit[] = [
  { state: 'InstanceState', mutation: 'instanceAdd', payload: { path: '/i/a', name: 'A', version: '1.20.1' } },
  { state: 'InstanceState', mutation: 'instanceAdd', payload: { path: '/i/b', name: 'B' } },
  { state: 'InstanceState', mutation: 'instanceAdd', payload: { path: '/i/a', name: 'ignored' } },
  { state: 'InstanceState', mutation: 'instanceEdit', payload: { path: '/i/a', name: null, java: '/j' } },
  {
    state: 'InstanceState',
    mutation: 'instanceGroupsSet',
    payload: ['/i/a', { color: '#f00', name: 'G', id: 'g', instances: ['/i/b'], x: 1 }],
  },
  { state: 'InstanceState', mutation: 'instanceGroupsSet', payload: [{ name: 'incomplete' }] },
  { state: 'InstanceState', mutation: 'instanceMove', payload: { from: '/i/b', to: '/i/c' } },
  { state: 'InstanceState', mutation: 'instanceRemove', payload: '/i/a' },
  {
    state: 'JavaState',
    mutation: 'javaUpdate',
    payload: { path: '/j', version: '17', majorVersion: 17, valid: true, arch: 'x64' },
  },
  {
    state: 'JavaState',
    mutation: 'javaUpdate',
    payload: [{ path: '/j', version: '17.0.9', majorVersion: 17, valid: true }],
  },
  {
    state: 'UserState',
    mutation: 'userProfile',
    payload: { id: 'u', username: 'a', authority: 'zeth://dev', profiles: {} },
  },
  {
    state: 'UserState',
    mutation: 'userProfile',
    payload: { id: 'u', username: 'b', authority: 'x', profiles: {}, expiredAt: 9 },
  },
  { state: 'UserState', mutation: 'gameProfileUpdate', payload: { userId: 'u', profile: { id: 'p', name: 'P' } } },
  { state: 'LocalVersions', mutation: 'localVersions', payload: [header('b'), header('d')] },
  { state: 'LocalVersions', mutation: 'localVersionAdd', payload: header('c') },
  { state: 'LocalVersions', mutation: 'localVersionAdd', payload: header('Äpfel') },
  { state: 'LocalVersions', mutation: 'localVersionAdd', payload: header('b', '47.2.0') },
  { state: 'LocalVersions', mutation: 'serverProfileAdd', payload: { id: 's', type: 'vanilla', minecraft: '1.20.1' } },
  {
    state: 'PeerState',
    mutation: 'groupSet',
    payload: { group: 'g', state: 'connecting', role: 'member', maxPeers: 4, selfPeerId: 's' },
  },
  {
    state: 'PeerState',
    mutation: 'groupRoomStateSet',
    payload: { selfPeerId: 's', masterPeerId: 's', members: ['s'], revision: 2, status: 'ok', maxPeers: 4 },
  },
  { state: 'PeerState', mutation: 'connectionAdd', payload: connection('c1') },
  { state: 'PeerState', mutation: 'connectionIceServerSet', payload: { id: 'c1', iceServer: { urls: 'stun:b' } } },
  { state: 'PeerState', mutation: 'connectionLocalDescription', payload: { id: 'c1', description: 'sdp' } },
  { state: 'PeerState', mutation: 'iceServerPingSet', payload: { server: 'stun:b', ping: 12 } },
  { state: 'PeerState', mutation: 'natTypeSet', payload: 'Full Cone' },
  { state: 'PeerState', mutation: 'groupReset' },
  {
    state: 'LocalCollectionState',
    mutation: 'collectionsState',
    payload: [collection('a', 'A'), collection('b', 'B')],
  },
  { state: 'LocalCollectionState', mutation: 'collectionUpsert', payload: collection('a', 'A2') },
  { state: 'LocalCollectionState', mutation: 'collectionRemove', payload: 'b' },
  {
    state: 'RemoteServerLogState',
    mutation: 'remoteServerLogAppend',
    payload: Array.from({ length: 2100 }, (_, i) => `line ${i}`),
  },
  { state: 'RemoteServerStatusState', mutation: 'remoteServerStatus', payload: { connected: true, checkedAt: 5 } },
  {
    state: 'ResourceState',
    mutation: 'filesUpdates',
    payload: [
      [{ path: '/m', hash: 'h', name: 'm', metadata: { a: 1 } }, 0],
      [[{ hash: 'h', metadata: { a: 0, b: 2, name: 'M' } }], 2],
    ],
  },
  {
    state: 'ResourceState',
    mutation: 'errorsUpdates',
    payload: [
      [{ path: '/bad', code: 'x' }, 0],
      [{ code: 'no path' }, 0],
    ],
  },
  { state: 'Saves', mutation: 'instanceSaves', payload: [{ path: '/w', name: 'W' }] },
  { state: 'Saves', mutation: 'instanceSaveUpdate', payload: { path: '/w', size: 3 } },
  { state: 'SaveDatapacks', mutation: 'saveDatapackUpdate', payload: { path: '/d' } },
  {
    state: 'GameOptionsState',
    mutation: 'gameOptionsSet',
    payload: { resourcePacks: ['vanilla'], lang: 'de_de', eulaSet: true, other: 1 },
  },
  {
    state: 'ServerInfoState',
    mutation: 'instanceServerInfos',
    payload: [{ name: 'n', ip: 'h', icon: '', acceptTextures: 1, extra: 2 }],
  },
  { state: 'ModpackState', mutation: 'modpackError', payload: { name: 'E' } },
  { state: 'ModpackState', mutation: 'modpackFiles', payload: [{ path: 'mods/a.jar', hashes: {}, size: 1 }] },
  { state: 'PelkAccountState', mutation: 'snapshot', payload: { account: { id: 1 }, identities: [] } },
  { state: 'PelkAccountState', mutation: 'operationError', payload: { code: 'x' } },
  { state: 'PelkAccountState', mutation: 'clearError' },
  { state: 'InstanceInstallStatus', mutation: 'pendingFileCountSet', payload: 3 },
  { state: 'InstanceModsGroupState', mutation: 'groupsSet', payload: { g: { color: 'red', files: ['a.jar'] } } },
]

let browser: Browser
let bundle: string

// Bundling and browser start are slow, so both happen once for the suite.
beforeAll(async () => {
  // The bundle stays in memory, as `write` is off. The `iife` format with a global name puts the
  // fixture's exports on `globalThis.stateReplay`, the name the page callback below reads; the two
  // must change together.
  const built = await build({
    entryPoints: [new URL('./fixtures/stateReplay.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: 'stateReplay',
    target: 'es2022',
  })
  // A single entry point with no separate source map yields one output file, the script itself.
  bundle = built.outputFiles[0].text
  // `command -v` is built into the shell, hence the call through `sh`. If no Chromium is on the
  // path, the command exits with an error and `execFileSync` throws, so the suite fails instead of
  // being skipped. Trimming removes the newline after the path.
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  // Chromium refuses to start as root with its sandbox on, which is common in containers, so the
  // sandbox is dropped only for user id 0. `getuid` does not exist on Windows, hence the optional
  // call.
  browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
})

afterAll(async () => {
  // The browser is still undefined when setup failed before the launch; the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close()
})

describe('state classes in the main process and in a page', () => {
  it('reach the same states from the same commits', async () => {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><title>states</title>')
    // Must run before the evaluation, since this script defines the global that the callback uses.
    await page.addScriptTag({ content: bundle })
    // The callback is sent to the page as source text and cannot see this module's variables. The
    // commits therefore travel as an argument, and `replay` appears only as a type, which is
    // erased before running.
    const inPage = await page.evaluate(
      (list) => (globalThis as unknown as { stateReplay: { replay: typeof replay } }).stateReplay.replay(list),
      commits,
    )
    const inNode = replay(commits)
    // `toEqual` ignores properties whose value is undefined, so a field left undefined on one side
    // and absent on the other counts as equal.
    expect(inPage).toEqual(inNode)

    // The shared result is the intended one, not merely the same mistake twice.
    const s = inNode.states as Record<string, Record<string, unknown>>
    // The one failure is the group without colour, id and instances. Replay records it and carries
    // on, so the commits after it still take effect.
    expect(inNode.outcomes.filter((o) => o !== 'ok')).toEqual(['failed: ZodError'])
    // The second add of `/i/a` was ignored and that instance later removed; `/i/b` was moved to
    // `/i/c` and kept its name.
    expect(s.InstanceState.instances).toEqual([{ path: '/i/c', name: 'B' }])
    // Five headers leave four entries because the second `b` replaces the first. The order is
    // linguistic: by code unit "Ä" would come after "d", so this also checks that both engines
    // sort such text alike.
    expect(s.LocalVersions.local).toMatchObject([
      { id: 'Äpfel' },
      { id: 'b', forge: '47.2.0' },
      { id: 'c' },
      { id: 'd' },
    ])
    // The second update carries no `arch`, so the one already listed survives while the version is
    // replaced.
    expect(s.JavaState.all).toEqual([{ path: '/j', version: '17.0.9', majorVersion: 17, valid: true, arch: 'x64' }])
    expect((s.RemoteServerLogState.lines as string[])[0]).toBe('line 100')
    // Leaving the group resets the group fields, but the NAT type and measured pings describe the
    // network and outlive it.
    expect(s.PeerState).toMatchObject({
      group: '',
      groupState: 'closed',
      natType: 'Full Cone',
      icsServersPings: { 'stun:b': 12 },
    })
    // The batch finds the file by its hash. Its `a: 0` does not displace the known 1, `b` is
    // added, and the name goes both into the metadata and onto the file in place of "m".
    expect(s.ResourceState.files).toEqual([{ path: '/m', hash: 'h', name: 'M', metadata: { a: 1, b: 2, name: 'M' } }])
    await page.close()
  })
})
