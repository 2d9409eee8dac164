import { describe, expect, it } from 'vitest'
import { assertServiceCall } from './ipcValidation'
import { refusal } from './testing/refusal'

function refusalOf(service: unknown, method: unknown, args: unknown): string | null {
  return refusal(() => assertServiceCall(service, method, args))
}

const user = {
  id: 'u1',
  username: 'steve@example.invalid',
  invalidated: false,
  authority: 'zeth://microsoft',
  expiredAt: 1_700_000_000_000,
  profiles: { p1: { id: 'p1', name: 'Steve', textures: { SKIN: { url: 'http://textures.invalid/s' } } } },
  selectedProfile: 'p1',
}
const { expiredAt: _expiredAt, ...userWithoutExpiry } = user
const launchOptions = { version: '1.20.1', gameDirectory: '/games/a', user, java: '/usr/bin/java' }
const runtime = { minecraft: '1.20.1' }
const fullRuntime = {
  minecraft: '1.20.1',
  forge: '',
  neoForged: '',
  fabricLoader: '0.15.0',
  quiltLoader: '',
  optifine: '',
  labyMod: '',
}
const { labyMod: _labyMod, ...runtimeWithoutLabyMod } = fullRuntime
const chunk = { chunkX: 0, chunkZ: 1, compression: 2 }
const uuid4 = '3f2b8c1e-9d4a-4b6e-a1c3-5e7f9b2d4c6a'

const notAuthorized = 'IPC_DENIED: Method not authorized'
const invalid = (service: string, method: string) => `IPC_DENIED: ${service}.${method}: Invalid payload`

describe('service calls against the method tables', () => {
  it.each<[string, string, unknown[], string | null]>([
    // Methods without arguments take none, not even an explicit absent value.
    ['UserService', 'getUserState', [], null],
    ['UserService', 'getUserState', [undefined], invalid('UserService', 'getUserState')],
    ['PelkAccountService', 'getPelkAccountState', [{}], invalid('PelkAccountService', 'getPelkAccountState')],
    ['BaseService', 'exit', [], null],
    ['BaseService', 'exit', [3], null],
    ['BaseService', 'exit', ['3'], invalid('BaseService', 'exit')],
    ['VersionMetadataService', 'getForgeVersions', ['1.20.1'], null],
    ['VersionMetadataService', 'getForgeVersions', [], invalid('VersionMetadataService', 'getForgeVersions')],
    // The one method whose argument forms are alternatives.
    ['VersionInstallService', 'install', [{ type: 'instance', instancePath: '/games/a', runtime }], null],
    ['VersionInstallService', 'install', [{ type: 'server', runtime: fullRuntime, path: '/srv' }], null],
    [
      'VersionInstallService',
      'install',
      [{ type: 'server', runtime: runtimeWithoutLabyMod, path: '/srv' }],
      invalid('VersionInstallService', 'install'),
    ],
    [
      'VersionInstallService',
      'install',
      [{ type: 'java', target: { component: 'java-runtime-gamma', majorVersion: 17 } }],
      null,
    ],
    ['VersionInstallService', 'install', [{ type: 'repair', version: '1.20.1', side: 'client' }], null],
    ['VersionInstallService', 'install', [{ type: 'reinstall', version: '1.20.1' }], null],
    [
      'VersionInstallService',
      'install',
      [{ type: 'optifine-mod', options: { instancePath: '/a', mcversion: '1.20.1', type: 'HD_U', patch: 'I6' } }],
      null,
    ],
    [
      'VersionInstallService',
      'install',
      [{ type: 'instance', instancePath: '/games/a' }],
      invalid('VersionInstallService', 'install'),
    ],
    [
      'VersionInstallService',
      'install',
      [{ type: 'java', target: { component: 'x' } }],
      invalid('VersionInstallService', 'install'),
    ],
    // Log file names are one plain segment; other log methods leave the text to the schema.
    ['InstanceLogService', 'getLogContent', ['/games/a', 'latest.log'], null],
    ['InstanceLogService', 'getLogContent', ['/games/a', '..'], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'removeCrashReport', ['/games/a', '../../x.txt'], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'showLog', ['/games/a', 'logs/latest.log'], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'showCrash', ['/games/a', 'C:crash.txt'], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'removeServerLog', ['/games/a', 'a\\b'], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'getServerLogContent', ['/games/a', ''], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'showServerLog', ['/games/a', '.'], 'IPC_DENIED: Invalid filename'],
    ['InstanceLogService', 'getCrashReportContent', ['/games/a', '../x.txt'], null],
    // A key without methods, inherited names and unknown keys.
    ['ElyByService', 'authenticate', [], notAuthorized],
    ['ElyByService', 'toString', [], notAuthorized],
    ['BaseService', 'constructor', [], notAuthorized],
    ['NoSuchService', 'getState', [], notAuthorized],
    ['InstanceService', 'createInstance', [{}], invalid('InstanceService', 'createInstance')],
    ['InstanceService', 'createInstance', [{ name: 'Pack' }], null],
    ['LaunchService', 'launch', [launchOptions], null],
    ['LaunchService', 'launch', [{ ...launchOptions, user: userWithoutExpiry }], invalid('LaunchService', 'launch')],
    ['TavrinService', 'syncPreset', ['standard', 'release-1'], null],
    ['TavrinService', 'syncPreset', ['standard', 'release-1', uuid4.toUpperCase()], null],
    [
      'TavrinService',
      'syncPreset',
      ['standard', 'release-1', '3f2b8c1e-9d4a-1b6e-a1c3-5e7f9b2d4c6a'],
      invalid('TavrinService', 'syncPreset'),
    ],
    ['TavrinService', 'syncPreset', ['extreme', 'release-1'], invalid('TavrinService', 'syncPreset')],
    ['TavrinService', 'cancelPresetSync', [], invalid('TavrinService', 'cancelPresetSync')],
    ['TavrinService', 'getPublicInfo', ['de'], invalid('TavrinService', 'getPublicInfo')],
    ['TavrinService', 'previewSupport', ['r', 'logs/hs_err.txt'], null],
    ['TavrinService', 'previewSupport', ['r', 'logs/other.txt'], invalid('TavrinService', 'previewSupport')],
    ['PresenceService', 'setGameState', [null], null],
    ['PresenceService', 'setGameState', [], invalid('PresenceService', 'setGameState')],
    ['PresenceService', 'setGameState', [{ location: 'menu' }], invalid('PresenceService', 'setGameState')],
    ['PeerServiceKey', 'setMultiplayerTransport', ['webrtc'], null],
    ['PeerServiceKey', 'setMultiplayerTransport', ['tcp'], invalid('PeerServiceKey', 'setMultiplayerTransport')],
    ['PeerServiceKey', 'multiplayerSetRemoteDescription', [{ type: 'offer', description: 'sdp' }], null],
    [
      'PeerServiceKey',
      'multiplayerSetRemoteDescription',
      [
        {
          type: 'answer',
          description: { id: 'i', session: 's', sdp: 'v=0', candidates: [{ candidate: 'c', mid: '0' }] },
        },
      ],
      null,
    ],
    ['InstanceSavesService', 'renderSaveRegion', ['/a', 'overworld', 0, 0, 2], null],
    [
      'InstanceSavesService',
      'renderSaveRegion',
      ['/a', 'overworld', 0, 0, 2, 3],
      invalid('InstanceSavesService', 'renderSaveRegion'),
    ],
    [
      'InstanceSavesService',
      'pasteSaveChunks',
      [
        {
          savePath: '/w',
          dimension: 'd',
          chunks: [
            { ...chunk, data: new Uint8Array(3) },
            { ...chunk, data: new ArrayBuffer(3) },
          ],
        },
      ],
      null,
    ],
    [
      'InstanceSavesService',
      'pasteSaveChunks',
      [{ savePath: '/w', dimension: 'd', chunks: [{ ...chunk, data: [1, 2, 3] }] }],
      invalid('InstanceSavesService', 'pasteSaveChunks'),
    ],
    [
      'InstanceModsService',
      'installFromMarket',
      [{ market: 0, version: [{ versionId: 'v' }], instancePath: '/a' }],
      null,
    ],
    ['InstanceModsService', 'installFromMarket', [{ market: 1, file: { fileId: 7 }, instancePath: '/a' }], null],
    [
      'InstanceModsService',
      'installFromMarket',
      [{ market: 1, version: { versionId: 'v' }, instancePath: '/a' }],
      invalid('InstanceModsService', 'installFromMarket'),
    ],
    [
      'InstanceModsService',
      'installFromMarket',
      [{ market: 2, file: { fileId: 7 }, instancePath: '/a' }],
      invalid('InstanceModsService', 'installFromMarket'),
    ],
    [
      'InstanceManagingService',
      'createManagedInstance',
      [{ type: {}, data: {} }],
      invalid('InstanceManagingService', 'createManagedInstance'),
    ],
    ['InstanceServerInfoService', 'addServer', [{ instancePath: '/a', host: 'h', acceptTextures: 1 }], null],
    [
      'InstanceServerInfoService',
      'addServer',
      [{ instancePath: '/a', host: 'h', acceptTextures: true }],
      invalid('InstanceServerInfoService', 'addServer'),
    ],
    ['InstanceOptionsService', 'editGameSetting', [{ instancePath: '/a', fov: 90, vsync: false }], null],
    ['InstanceOptionsService', 'editShaderOptions', [{ instancePath: '/a', shaderPack: 'p', quality: 'high' }], null],
    [
      'InstanceOptionsService',
      'editShaderOptions',
      [{ instancePath: '/a', shaderPack: 'p', quality: 2 }],
      invalid('InstanceOptionsService', 'editShaderOptions'),
    ],
    ['InstanceModsGroupService', 'updateSharedGroupRules', [{ rule: ['a', 'b'] }], null],
    [
      'InstanceModsGroupService',
      'updateSharedGroupRules',
      [{ rule: 'a' }],
      invalid('InstanceModsGroupService', 'updateSharedGroupRules'),
    ],
    ['InstanceService', 'editInstance', [{ instancePath: '/a', assignMemory: 'auto', useLatest: 'release' }], null],
    ['InstanceService', 'editInstance', [{ instancePath: '/a', unconfirmedCommands: null }], null],
    [
      'InstanceService',
      'editInstance',
      [{ instancePath: '/a', useLatest: true }],
      invalid('InstanceService', 'editInstance'),
    ],
    [
      'AgentService',
      'appendConversationMessages',
      [{ agentId: 'css', scope: 's' }, [{ role: 'user', content: null }]],
      null,
    ],
    [
      'AgentService',
      'reportRunTrace',
      [{ runId: 'r', agentId: 'launcher', outcome: 'completed' }],
      invalid('AgentService', 'reportRunTrace'),
    ],
    [
      'ThemeService',
      'setCurrentTheme',
      [{ ui: 'vantrel', version: 1, assets: { bg: [{ url: 'u', type: 'image', mimeType: 'image/png' }] } }],
      null,
    ],
    ['ThemeService', 'setCurrentTheme', [{ ui: 'vantrel', version: 1 }], invalid('ThemeService', 'setCurrentTheme')],
    ['ServerService', 'start', ['/a', 'local'], null],
    ['ServerService', 'start', ['/a', 'cloud'], invalid('ServerService', 'start')],
    [
      'RemoteServerService',
      'previewServerDeployment',
      ['/a', { policies: { world: 'preserve', mods: 'mirror', config: 'overlay' }, files: [] }],
      invalid('RemoteServerService', 'previewServerDeployment'),
    ],
  ])('%s.%s(%j)', (service, method, args, expected) => {
    expect(refusalOf(service, method, args)).toBe(expected)
  })

  it('refuses service and method names that are not texts', () => {
    expect(refusalOf(['UserService'], 'getUserState', [])).toBe(notAuthorized)
    expect(refusalOf('UserService', Symbol('getUserState'), [])).toBe(notAuthorized)
  })

  it('lets a page name any path; only log file names are held to one segment', () => {
    // Paths are judged by the services' safe-path helper, which knows the root they must stay under.
    expect(
      refusalOf('InstanceSavesService', 'importSave', [{ path: '../../x.zip', instancePath: '/a/../b' }]),
    ).toBeNull()
  })
})
