/*
 * Exercises the schema of the settings file and the Settings state filled from it. The schema
 * cases show that a bad value falls back key by key while a top level that is no record is
 * refused. The Settings cases then feed parsed values through its mutations and parse the state
 * back, which shows which members belong in the file. One complete record serves both groups as
 * input and as expected result.
 */
import { describe, expect, it } from 'vitest'
import { Settings } from './settings'
import { GLOBAL_LAUNCH_KEYS, type GlobalLaunchSettings, SETTING_KEYS, SettingSchema } from './settingSchema'

/**
 * A full record of valid values in the key order of the file. Where a fallback is tested below,
 * the value here differs from it, such as 8 against 64 for maxSockets, so a key that wrongly fell
 * back would show.
 */
const stored = {
  locale: 'uk',
  autoDownload: true,
  autoInstallOnAppQuit: true,
  allowPrerelease: true,
  apiSetsPreference: 'bmcl',
  apiSets: [{ name: 'm', url: 'https://m.example' }],
  httpProxy: 'http://proxy:3128',
  httpProxyEnabled: true,
  theme: 'light',
  maxSockets: 8,
  maxAPISockets: 4,
  replaceNatives: 'all',
  globalMinMemory: 512,
  globalMaxMemory: 4096,
  globalAssignMemory: true,
  globalJava: '/jdk/bin/java',
  globalVmOptions: ['-Xss2m'],
  globalMcOptions: ['--demo'],
  globalFastLaunch: true,
  globalHideLauncher: false,
  globalShowLog: true,
  globalDisableAuthlibInjector: true,
  globalDisableElyByAuthlib: true,
  globalPrependCommand: 'nice',
  globalPreExecuteCommand: 'sync',
  globalEnv: { A: '1' },
  discordPresence: false,
  developerMode: true,
  disableTelemetry: true,
  multiplayerTransport: 'node-datachannel',
  agentEndpoint: 'https://agent.example',
  agentModel: 'm1',
  linuxTitlebar: true,
  enableDedicatedGPUOptimization: false,
  windowTranslucent: true,
  quickActionShortcut: 'Ctrl+K',
  globalResolution: { width: 800, height: 600, fullscreen: false, monitor: '1' },
  flightsOrigin: 'http://127.0.0.1:1',
  flightsFallbackOrigin: 'http://127.0.0.1:2',
  regionProbeMirrorOrigin: 'http://127.0.0.1:3',
  regionProbeGlobalOrigin: 'http://127.0.0.1:4',
  updateFeedUrl: 'http://127.0.0.1:5/feed/',
  minecraftMetaOrigin: 'http://127.0.0.1:6',
  minecraftResourcesUrl: 'http://127.0.0.1:7',
  mavenCentralUrl: 'http://127.0.0.1:8',
  forgeMavenUrl: 'http://127.0.0.1:9',
  forgeFilesOrigin: 'http://127.0.0.1:10',
  neoForgedMavenOrigin: 'http://127.0.0.1:11',
  fmlLibrariesUrl: 'http://127.0.0.1:21',
  optifineSiteOrigin: 'http://127.0.0.1:22',
  fabricMetaOrigin: 'http://127.0.0.1:12',
  quiltMetaOrigin: 'http://127.0.0.1:13',
  labyModReleaseOrigin: 'http://127.0.0.1:14',
  publicMirrorUrl: 'http://127.0.0.1:15',
  javaRuntimeIndexUrl: 'http://127.0.0.1:6/all.json',
  zuluCatalogueUrl: 'http://127.0.0.1:7/zulu.json',
  zuluArchiveOrigin: 'http://127.0.0.1:8',
  defaultYggdrasilApi: 'http://127.0.0.1:5/api/yggdrasil',
  defaultAuthlibInjectorApi: 'http://127.0.0.1:5/api/authlib-injector',
  curseforgeApiUrl: 'http://127.0.0.1:16',
  curseforgeApiKey: 'cf-key',
  discordApplicationId: '42',
  tavrinServersPageUrl: 'http://127.0.0.1:24/servers',
  launcherDownloadUrl: 'http://127.0.0.1:24/download',
  builtinAgentEndpoint: 'http://127.0.0.1:22/v1/chat/completions',
  curseforgeEdgeCdnUrl: 'http://127.0.0.1:17',
  curseforgeMediaCdnUrl: 'http://127.0.0.1:18',
  modrinthApiUrl: 'http://127.0.0.1:19',
  modrinthSiteOrigin: 'http://127.0.0.1:20',
  modrinthClientId: 'modrinth-client',
  pelkApiOrigin: 'http://127.0.0.1:21',
  pelkAiApiOrigin: 'http://127.0.0.1:22',
  pelkSignalingApiOrigin: 'http://127.0.0.1:23',
  microsoftAuthority: 'http://127.0.0.1:9/consumers',
  microsoftClientId: 'client',
  xboxUserAuthUrl: 'http://127.0.0.1:9/xboxUserAuthUrl',
  xboxDeviceAuthUrl: 'http://127.0.0.1:9/xboxDeviceAuthUrl',
  xboxXstsUrl: 'http://127.0.0.1:9/xboxXstsUrl',
  xboxProfileOrigin: 'http://127.0.0.1:9/xboxProfileOrigin',
  xboxPresenceOrigin: 'http://127.0.0.1:9/xboxPresenceOrigin',
  xboxAuthRelyingParty: 'http://127.0.0.1:9/xboxAuthRelyingParty',
  minecraftRelyingParty: 'http://127.0.0.1:9/minecraftRelyingParty',
  xboxLiveRelyingParty: 'http://127.0.0.1:9/xboxLiveRelyingParty',
  xboxSiteName: 'http://127.0.0.1:9/xboxSiteName',
  minecraftServicesApi: 'http://127.0.0.1:9/minecraftServicesApi',
  mojangAccountApi: 'http://127.0.0.1:9/mojangAccountApi',
  mojangSessionServer: 'http://127.0.0.1:9/mojangSessionServer',
  defaultYggdrasilOpenIdIssuer: 'http://127.0.0.1:9',
  authlibInjectorFeed: 'http://127.0.0.1:10',
  elyBySiteOrigin: 'http://127.0.0.1:11',
  bedrockVersionDbUrl: 'http://127.0.0.1:13/community.json',
  bedrockMcappxVersionDbUrl: 'http://127.0.0.1:13/mcappx.json',
  bedrockMcappxUserAgent: 'agent',
  bedrockDeliverySecuredUrl: 'http://127.0.0.1:13/secured',
  bedrockDeliveryHostPrefix: 'http://127.0.0.1:14/',
  tavrinLauncherApi: 'http://127.0.0.1:24/api/launcher',
  tavrinSiteApi: 'http://127.0.0.1:25/api',
  tavrinAssetsOrigin: 'http://127.0.0.1:26',
  tavrinPreviousAssetsOrigin: 'http://127.0.0.1:27',
  tavrinPreviousMirrorOrigin: 'http://127.0.0.1:28',
  modrinthCdnOrigin: 'http://127.0.0.1:29',
  winswDownloadUrl: 'http://127.0.0.1:15/WinSW-x64.exe',
  modDatabaseGithubOrigin: 'http://127.0.0.1:30',
  modDatabaseGithubOwner: 'maker',
  modMetadataDatabaseRepo: 'mod-metadata',
  projectMappingDatabaseRepo: 'project-mapping',
  modDatabaseApiOrigin: 'http://127.0.0.1:31',
  tavrinShaderPackSha256: 'c'.repeat(64),
  yggdrasilOpenIdClientId: 'client-1',
  telemetryConnectionString:
    'InstrumentationKey=00000000-0000-4000-8000-000000000001;IngestionEndpoint=https://127.0.0.1:12/',
  resourceTelemetryConnectionString: '',
  tavrinGameServerHost: 'play.example.test',
  tavrinGameServerAltHost: 'alt.example.test',
  tavrinAssetControlText: 'control-text-17b\n',
  tavrinSupportOrigin: 'http://127.0.0.1:15',
  nodeDataChannelRegistryOrigin: 'http://127.0.0.1:16',
  nodeDataChannelMirrorOrigin: 'http://127.0.0.1:17',
  upnpDiscoveryAtStart: false,
  modrinthPackDeniedHosts: ['files.example'],
  modrinthPackAllowedHosts: ['cdn.example'],
  blueprintMcsSiteUrl: 'http://127.0.0.1:32',
  blueprintMcsDownloadUrl: 'http://127.0.0.1:33',
  blueprintCmsSiteUrl: 'http://127.0.0.1:34',
  blueprintCmsFormToken: 'f'.repeat(64),
  blueprintCmsCookieToken: 'c'.repeat(32),
  blueprintListingSiteUrl: 'http://127.0.0.1:35',
  blueprintMaxDownloadBytes: 1024,
  ftbModpackApiUrl: 'http://127.0.0.1:36',
}

describe('SettingSchema', () => {
  it('keeps a complete valid record as it is, in file order', () => {
    // online and locales are facts of the running program and not file keys, so parsing must strip
    // them.
    const parsed = SettingSchema.parse({ ...stored, online: true, locales: [] })
    expect(parsed).toEqual(stored)
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(parsed)).toEqual(Object.keys(stored))
    // A setting added to or removed from the schema changes this count, and the stored record
    // above has to follow.
    expect(SETTING_KEYS).toHaveLength(128)
  })

  it('gives the file fallbacks for an empty record', () => {
    // toMatchObject checks the members listed here and lets the rest of the parsed record pass
    // unexamined.
    expect(SettingSchema.parse({})).toMatchObject({
      maxSockets: 64,
      maxAPISockets: 16,
      globalHideLauncher: true,
      discordPresence: true,
      enableDedicatedGPUOptimization: true,
      theme: 'dark',
      replaceNatives: 'legacy-only',
      apiSets: [],
      globalResolution: {},
    })
  })

  // Each row is a key, the value in the file and the value read. For replaceNatives false is valid
  // but true is not; globalAssignMemory takes 'auto' but turns 'always' into false. Lists and
  // records fall back whole: one number among the strings of globalVmOptions empties the list, and
  // a height of '600' discards the valid width too. Unknown nested members such as weight and
  // depth are merely stripped.
  it.each([
    ['theme', 'blue', 'dark'],
    ['maxSockets', 'many', 64],
    ['maxAPISockets', null, 16],
    ['replaceNatives', false, false],
    ['replaceNatives', true, 'legacy-only'],
    ['globalAssignMemory', 'auto', 'auto'],
    ['globalAssignMemory', 'always', false],
    ['globalEnv', { A: '1', B: 2 }, {}],
    ['globalVmOptions', ['-Xss2m', 1], []],
    ['apiSets', [{ name: 'a', url: 'u' }, { name: 'b' }], []],
    ['apiSets', [{ name: 'a', url: 'u', weight: 1 }], [{ name: 'a', url: 'u' }]],
    ['globalResolution', { width: 800, height: '600' }, {}],
    ['globalResolution', { width: 800, depth: 3 }, { width: 800 }],
    ['apiSetsPreference', 'elsewhere', ''],
    ['multiplayerTransport', 'carrier-pigeon', 'webrtc'],
    ['updateFeedUrl', 7, ''],
  ])('reads %s = %j as %j and keeps every other key', (key, value, expected) => {
    const parsed = SettingSchema.parse({ ...stored, [key]: value })
    // Comparing with the whole stored record shows that one bad key leaves its neighbours alone:
    // with maxSockets 'many', maxAPISockets is still 4 and not its fallback 16.
    expect(parsed).toEqual({ ...stored, [key]: expected })
  })

  // Rows are wrapped in an array because it.each spreads an array row into arguments; the first
  // row therefore passes an empty array. The last one passes JSON text, which the schema does not
  // decode.
  it.each([[[]], [null], [3], ['{}']])('refuses %j as a whole', (value) => {
    // The call sits in a function so that expect can catch the error. A wrong top level throws,
    // whereas a wrong member takes its fallback.
    expect(() => SettingSchema.parse(value)).toThrow()
  })

  it('never shares a fallback list between two parsed records', () => {
    const first = SettingSchema.parse({})
    // Changes the first record's fallback list in place. If the schema handed out one shared
    // array, '-Xmx1G' would turn up in the second parse.
    first.globalVmOptions.push('-Xmx1G')
    expect(SettingSchema.parse({}).globalVmOptions).toEqual([])
  })
})

describe('Settings', () => {
  it('applies a parsed record except the mirror list, and its run facts stay out of the file record', () => {
    const settings = new Settings()
    settings.config(SettingSchema.parse(stored))
    expect(settings.theme).toBe('light')
    expect(settings.globalResolution).toEqual(stored.globalResolution)
    // The stored list holds the mirror 'm', yet the state still has its own 'bmcl' entry, so
    // config must leave apiSets alone.
    expect(settings.apiSets).toEqual([{ name: 'bmcl', url: expect.stringMatching(/^https:\/\//) }])
    // These three mutations fill members that have no place in the file, so the parse below would
    // reveal any that leaked into it.
    settings.updateStatusSet('ready')
    settings.onlineSet(true)
    settings.localesSet([{ locale: 'en', name: 'English' }])
    // Parses the state object itself, as if it were file content. The result equals the stored
    // record except for apiSets, which config did not take over.
    expect(SettingSchema.parse(settings)).toEqual({ ...stored, apiSets: settings.apiSets })
  })

  it('ignores values of the wrong kind where the mutation checks them', () => {
    const settings = new Settings()
    // The cast gets the wrong type past the compiler. The text 'true' must not be taken for a
    // boolean, so autoDownload stays false.
    settings.autoDownloadSet('true' as never)
    settings.updateInfoSet(5 as never)
    // Here text is converted, not ignored: '32' arrives as the number 32.
    settings.maxSocketsSet('32')
    expect(settings).toMatchObject({ autoDownload: false, updateInfo: undefined, maxSockets: 32 })
    // Null is an accepted value of its own, different from the undefined that the rejected 5 left
    // in place.
    settings.updateInfoSet(null)
    settings.allowPrereleaseSet(true)
    expect(settings).toMatchObject({ updateInfo: null, allowPrerelease: true })
  })

  it('copies the fifteen launch defaults at once', () => {
    const settings = new Settings()
    // Picks the launch values out of the stored record by the key list, so a key added there is
    // covered without editing this case. The cast is needed because fromEntries loses the link
    // between key and value type.
    const launch = Object.fromEntries(
      GLOBAL_LAUNCH_KEYS.map((key) => [key, stored[key]]),
    ) as unknown as GlobalLaunchSettings
    settings.globalInstanceSetting(launch)
    expect(settings).toMatchObject(launch)
    // theme is not a launch key, so it keeps the default 'dark' although the stored record says
    // 'light'.
    expect(settings.theme).toBe('dark')
  })
})
