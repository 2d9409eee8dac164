/*
 * Pins the size and shape of the contract tables, so that an entry added, dropped or moved between
 * services fails a test until the expectations here are edited too. The first tests compare keys
 * and counts with the literal lists below, the next ones check how many argument forms and
 * positions the entries have. The last walks the references between schemas, using referencedNames
 * for a single step and its own recursion for the chains.
 */
import { describe, expect, it } from 'vitest'
import { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
import type { Schema } from './schema'

// The number of page-callable methods of every service key; a missing or extra entry changes a count.
const methodsPerService: Record<string, number> = {
  BaseService: 24,
  VersionService: 10,
  VersionMetadataService: 9,
  VersionInstallService: 3,
  JavaService: 5,
  LaunchService: 7,
  UserService: 15,
  OfficialUserService: 8,
  MinecraftFriendsService: 8,
  LocalSkinService: 6,
  AuthlibInjectorService: 3,
  ElyByService: 0,
  PelkAccountService: 9,
  LittleSkinUserService: 6,
  InstanceService: 9,
  InstanceInstallService: 10,
  InstanceIOService: 6,
  InstanceLogService: 16,
  InstanceManifestService: 2,
  InstanceModsGroupService: 4,
  InstanceOptionsService: 24,
  InstanceScreenshotService: 3,
  InstanceServerInfoService: 7,
  ZethUpdateService: 2,
  InstanceManagingService: 4,
  InstanceModsService: 13,
  InstanceResourcePacksService: 11,
  InstanceShaderPacksService: 11,
  ModMetadataService: 6,
  ResourcePackPreviewService: 2,
  ModpackService: 18,
  CollectionService: 6,
  ProjectMappingService: 4,
  BlueprintMarketService: 2,
  InstanceSavesService: 30,
  InstanceBlueprintsService: 12,
  TavrinService: 39,
  PeerServiceKey: 14,
  ServerStatusService: 1,
  PresenceService: 4,
  RemoteServerService: 19,
  ServerService: 6,
  BedrockService: 15,
  ThemeService: 14,
  InstanceThemeService: 8,
  AgentService: 17,
}

/**
 * Compared after sorting, so the order here is free, but a name listed twice would fail the test.
 */
const namedSchemas = [
  'AddInstanceServerOptions',
  'AddLocalSkinOptions',
  'CreateInstanceOptions',
  'CreateLaunchShortcutOptions',
  'CreateManagedInstanceOptions',
  'DiagnoseOptions',
  'EditGameSettingOptions',
  'EditShaderOptions',
  'GetManifestOptions',
  'InstallOptifineAsModOptions',
  'JavaVersion',
  'LaunchOptions',
  'ListSkinOptions',
  'LoginOptions',
  'MigrateOptions',
  'ModGroupData',
  'ModGroupRules',
  'MojangChallengeResponse',
  'PartialRuntimeVersions',
  'RefreshUserOptions',
  'RemoveInstanceServerOptions',
  'SaveSkinOptions',
  'SetCharacterTextureOptions',
  'SetInstanceManifestOptions',
  'ThirdPartyLauncherManifest',
  'UpdateInstanceResourcesOptions',
  'UpdateInstanceServerOptions',
  'UpdateLocalSkinOptions',
  'UploadSkinOptions',
  'UploadTextureOptions',
  'AddModrinthGalleryImageOptions',
  'AgentContentPart',
  'AgentConversationKey',
  'AgentMessage',
  'AgentRunTrace',
  'AgentToolCall',
  'BedrockVersion',
  'BlueprintConvertOptions',
  'BlueprintMarketInstallOptions',
  'BlueprintMarketItem',
  'BlueprintMarketSearchOptions',
  'BlueprintReplaceOptions',
  'CloneSaveOptions',
  'ConnectionUserInfo',
  'CopySaveChunksOptions',
  'CreateAndBindModrinthProjectOptions',
  'CreateLocalCollectionOptions',
  'CreateModrinthProjectData',
  'CurseforgeFileIdentifier',
  'DeleteDatapackOptions',
  'DeleteSaveChunksOptions',
  'DeleteSaveOptions',
  'ExportFileDirective',
  'ExportInstanceAsServerOptions',
  'ExportModpackOptions',
  'ExportSaveOptions',
  'ImportDatapackOptions',
  'ImportSaveOptions',
  'InstallMarketOptionsCurseforge',
  'InstallMarketOptionsModrinth',
  'InstallServerServiceOptions',
  'LegacyConversationImport',
  'LinkSaveAsServerWorldOptions',
  'MediaData',
  'ModrinthVersionIdentifier',
  'MutateCollectionEntryOptions',
  'NatDeviceInfo',
  'PasteSaveChunksOptions',
  'PingServerOptions',
  'PublishModrinthOptions',
  'RemoteServerCredentialsInput',
  'SaveChunkData',
  'ServerDeploymentFile',
  'ServerDeploymentPlan',
  'SetRemoteDescriptionOptions',
  'ShareInstanceOptions',
  'ShareSaveOptions',
  'SubmitModrinthVersionOptions',
  'TavrinPresenceState',
  'TavrinRepairOptions',
  'TavrinSupportOptions',
  'ThemeData',
  'TransferDescription',
  'UpdateAgentProviderSettings',
  'UpdateBoundModrinthProjectOptions',
  'UpdateLocalCollectionOptions',
  'UpdateSaveOptions',
]

/** The names a schema refers to, directly or through the shapes it is built from. */
function referencedNames(schema: Schema, into = new Set<string>()): Set<string> {
  // Kinds without a case here hold no nested schema and add nothing. The recursion passes the same
  // set along, so a name met several times is kept once.
  switch (schema.kind) {
    case 'ref':
      // The name is recorded but not looked up, so the result covers one step only. The cycle test
      // depends on this: it follows each name itself and must know the path it took.
      into.add(schema.name)
      break
    case 'optional':
      referencedNames(schema.schema, into)
      break
    case 'list':
      referencedNames(schema.element, into)
      break
    case 'map':
      referencedNames(schema.value, into)
      break
    case 'union':
      for (const option of schema.options) referencedNames(option, into)
      break
    case 'object':
      for (const field of Object.values(schema.fields)) referencedNames(field, into)
      // Fields beyond the listed ones may have a schema of their own, which can hold references
      // just as a listed field can.
      if (schema.rest) referencedNames(schema.rest, into)
      break
  }
  return into
}

function allTableSchemas(): Schema[] {
  // Each method holds a list of forms and each form a list of schemas, so two levels are
  // flattened: the methods { a: [[s]], b: [[s, t], [t]] } give [s, s, t, t]. Repeats remain, which
  // costs the caller only time.
  return [serviceIpcContracts, stateIpcContracts].flatMap((table) =>
    Object.values(table).flatMap((methods) => Object.values(methods).flat(2)),
  )
}

describe('contract tables', () => {
  it('hold every service key with its exact number of methods', () => {
    const counts = Object.fromEntries(
      Object.entries(serviceIpcContracts).map(([key, methods]) => [key, Object.keys(methods).length]),
    )
    // The comparison goes key by key, so a service without callable methods, such as ElyByService
    // with 0, must still be present in the table.
    expect(counts).toEqual(methodsPerService)
    expect(Object.keys(counts)).toHaveLength(46)
    // The totals guard the expected list itself: moving a method between two services and editing
    // both counts keeps 452, while a real addition has to be acknowledged here as well.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(452)
  })

  it('hold the 87 named schemas under their own names', () => {
    // Sorting happens in place, so the shared list is copied first; Object.keys already returns a
    // new array.
    expect(Object.keys(ipcTypes).sort()).toEqual([...namedSchemas].sort())
    expect(namedSchemas).toHaveLength(87)
  })

  it('let pages commit exactly twenty mutations of three state classes', () => {
    const counts = Object.fromEntries(
      Object.entries(stateIpcContracts).map(([key, mutations]) => [key, Object.keys(mutations).length]),
    )
    expect(counts).toEqual({ Settings: 16, InstanceState: 1, PeerState: 3 })
  })

  it('give every committable mutation one payload position', () => {
    for (const mutations of Object.values(stateIpcContracts)) {
      // Checks two things at once: [1] means one form with one position. A second form would give
      // [1, 1], and a form without arguments [0].
      for (const forms of Object.values(mutations)) expect(forms.map((f) => f.length)).toEqual([1])
    }
  })

  it('give every method one argument form except VersionInstallService.install', () => {
    // The filter also lets through a method with an empty list of forms, which would appear in the
    // result with ":0" and fail the comparison.
    const several = Object.entries(serviceIpcContracts).flatMap(([key, methods]) =>
      Object.entries(methods)
        .filter(([, forms]) => forms.length !== 1)
        .map(([method, forms]) => `${key}.${method}:${forms.length}`),
    )
    expect(several).toEqual(['VersionInstallService.install:4'])
  })

  it('name only schemas that exist, and no name leads back to itself', () => {
    const known = new Set(Object.keys(ipcTypes))
    for (const schema of allTableSchemas()) {
      for (const name of referencedNames(schema)) expect(known).toContain(name)
    }
    // Holds the names on the current path, not all names seen. If A refers to B and C, and C
    // refers to B, then B is visited twice without complaint; if B refers back to A, the path is A
    // > B when A comes up again.
    const visiting: string[] = []
    const visit = (name: string): void => {
      // Must stand before the recursion: its failure is what ends the walk on a cycle, which would
      // otherwise run until the stack overflows.
      expect(visiting, `reference cycle through ${visiting.join(' > ')}`).not.toContain(name)
      visiting.push(name)
      // A reference from one named schema to a missing one also fails here, because
      // referencedNames reads the kind of undefined and throws. The loop above covers only
      // references made by the tables.
      for (const next of referencedNames(ipcTypes[name])) visit(next)
      // Leaving the name on the path would make the next sibling that shares it look like a cycle.
      visiting.pop()
    }
    for (const name of known) visit(name)
  })
})
