/*
 * Pins the launcher's plugin and service lists and checks the service classes against the contract
 * that governs which calls pages may make. `keyed` pairs each service class with its key and feeds
 * most of the later tests, while `methodsOf` supplies the real method names to compare with the
 * contract rows. The comparison runs both ways: a contract row needs a method behind it, and a
 * method without a row must be refused. Adding, removing or reordering a plugin or service means
 * updating the lists and counts here.
 */
import { loadScaled } from '../../test/loadFactor'
import { assertServiceCall } from '@tavrin/common/contract/ipcValidation'
import { serviceIpcContracts } from '@tavrin/common/contract/ipcContracts'
import { refusal } from '@tavrin/common/contract/testing/refusal'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { createServiceLocator } from '../cli/BackendCommandHost'
import { getServiceKey } from '../service/decorators'
import { definedPlugins, definedServices } from './plugins'

/**
 * Climbs the prototype chain and stops before `Object.prototype`, so inherited methods count and
 * an overridden one appears once. Methods marked `private` in TypeScript are included, since that
 * mark does not exist at run time; functions held in instance fields are not, since they are not
 * on the prototype.
 */
function methodsOf(service: abstract new (...args: never[]) => unknown): string[] {
  const names = new Set<string>()
  for (let proto = service.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      // Reading the descriptor instead of the property keeps getters from running; they have no
      // `value` and are left out.
      const descriptor = Object.getOwnPropertyDescriptor(proto, name)
      if (name !== 'constructor' && typeof descriptor?.value === 'function') names.add(name)
    }
  }
  return [...names]
}

const run = promisify(execFile)

/** Keys pages may address that no class of this build serves. */
const UNSERVED = ['InstanceManagingService', 'LittleSkinUserService', 'ZethUpdateService']

/**
 * Loads the plugin list in a separate Node process through tsx, outside the test runner's
 * transform, and passes the names back as JSON.
 */
async function pluginNamesAtRun(): Promise<string[]> {
  // A file URL keeps the import valid on Windows too, where a bare drive path is not a valid
  // specifier.
  const script = `import('${pathToFileURL(join(import.meta.dirname, 'plugins.ts')).href}').then((m) =>
    console.log(JSON.stringify(m.definedPlugins.map((p) => p.name))))`
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: join(import.meta.dirname, '..', '..'),
  })
  // Only the last line is parsed, so anything the modules print while loading does no harm.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as string[]
}

/**
 * Computed while the file loads because `it.each` needs its rows before any test runs. A class
 * without a key yields an empty array and drops out.
 */
const keyed = definedServices.flatMap((service) => {
  const key = getServiceKey(service)
  return key === undefined ? [] : [[key, service] as const]
})

describe('the two lists', () => {
  it('hold the plugins and the service classes in their order, each once', {
    timeout: loadScaled(120_000),
  }, async () => {
    // names as the running launcher sees them: the test transform renames shadowed inner functions
    expect(await pluginNamesAtRun()).toEqual([
      'pluginMultiplayer',
      'pluginAgentDocuments',
      'pluginAgentProtocol',
      'pluginCommandHost',
      'pluginCli',
      'pluginAutoUpdate',
      'pluginPowerMonitor',
      'pluginIconProtocol',
      'pluginApiFallback',
      'pluginResourceWorker',
      'pluginEncodingWorker',
      'pluginSaveWorker',
      'pluginStagedSaves',
      'pluginSetup',
      'pluginLaunchPrecheck',
      'pluginLinuxDisplay',
      'pluginDiscreteGPULinux',
      'pluginUncaughtError',
      'pluginNativeReplacer',
      'elyByPlugin',
      'pluginMarketProvider',
      'pluginYggdrasilApi',
      'pluginMediaProtocol',
      'pluginResourcePackLink',
      'pluginUserPlaytime',
      'pluginYggdrasilHandler',
      'pluginClientToken',
      'pluginServicesHandler',
      'pluginTelemetry',
      'pluginLogConsumer',
      'pluginSettings',
      '',
      'pluginGFW',
      'pluginTasks',
      'pluginImageStorage',
      'pluginFlights',
      'pluginNetworkInterface',
      'pluginExternalCredentialLifecycle',
      'pluginUserTokenStorage',
      'pluginOfficialUserApi',
      'pluginOffineUser',
      'pluginHttpClientLogger',
      'pluginModrinthAccess',
      'pluginCommonProtocol',
    ])
    // The names above are only strings; counting distinct functions shows that no plugin is listed
    // twice.
    expect(new Set(definedPlugins).size).toBe(44)
    expect(definedServices.map((service) => service.name)).toEqual([
      'ExternalCredentialService',
      'AgentService',
      'VersionMetadataService',
      'BaseService',
      'AuthlibInjectorService',
      'CollectionService',
      'PelkAccountService',
      'BedrockService',
      'VersionInstallService',
      'ProjectMappingService',
      'InstanceIOService',
      'InstanceLogService',
      'ElyByService',
      'InstanceModsService',
      'InstanceModsGroupService',
      'InstanceOptionsService',
      'InstanceResourcePackService',
      'InstanceSavesService',
      'InstanceService',
      'InstanceScreenshotService',
      'InstanceShaderPacksService',
      'InstanceBlueprintsService',
      'BlueprintMarketService',
      'PresenceService',
      'JavaService',
      'LaunchService',
      'ModpackService',
      'InstanceServerInfoService',
      'RemoteServerService',
      'ServerService',
      'ResourcePackPreviewService',
      'InstanceManifestService',
      'ServerStatusService',
      'OfficialUserService',
      'MinecraftFriendsService',
      'UserService',
      'LocalSkinService',
      'VersionService',
      'InstanceInstallService',
      'TavrinService',
      'ModMetadataService',
      'PeerService',
      'ThemeService',
      'InstanceThemeService',
    ])
  })

  it('key every class but the outside-credential service, two of them by other names', () => {
    expect(definedServices.filter((service) => getServiceKey(service) === undefined)).toEqual([definedServices[0]])
    // 44 classes less the one without a key leave 43. Two classes sharing a key would make the set
    // smaller.
    expect(new Set(keyed.map(([key]) => key)).size).toBe(43)
    const renamed = keyed.filter(([key, service]) => key !== service.name).map(([key, service]) => [key, service.name])
    expect(renamed).toEqual([
      ['InstanceResourcePacksService', 'InstanceResourcePackService'],
      ['PeerServiceKey', 'PeerService'],
    ])
  })
})

describe('the services and the call contract', () => {
  it('give the command line (npm run pelk) the keyed classes and nothing else', () => {
    const locate = createServiceLocator(definedServices)
    for (const [key, service] of keyed) expect(locate(key), key).toBe(service)
    // Keys with no class behind them must give undefined, including the name of the class that has
    // no key.
    for (const key of ['ExternalCredentialService', ...UNSERVED]) expect(locate(key), key).toBeUndefined()
  })

  it('serve every contract key but the three unserved ones', () => {
    const served = new Set(keyed.map(([key]) => key))
    // The comparison depends on order, so `UNSERVED` has to stay sorted.
    expect(
      Object.keys(serviceIpcContracts)
        .filter((key) => !served.has(key))
        .sort(),
    ).toEqual(UNSERVED)
    // 43 served keys plus the 3 unserved ones.
    expect(Object.keys(serviceIpcContracts)).toHaveLength(46)
  })

  it.each(keyed)('%s has a row and a method for every method of it', (key, service) => {
    const contract = serviceIpcContracts[key]
    expect(contract, `no contract for ${key}`).toBeDefined()
    const methods = methodsOf(service)
    // Lists the contract names that no method backs, so a failure shows exactly which rows are
    // stale.
    expect(Object.keys(contract ?? {}).filter((name) => !methods.includes(name))).toEqual([])
  })

  it('refuses pages every method a class has and its row lacks', () => {
    // The opposite direction: methods that exist on a class but have no row. `Object.hasOwn`
    // ignores names every object inherits, so a method called `toString` would not pass as listed.
    const unlisted = keyed.flatMap(([key, service]) =>
      methodsOf(service)
        .filter((method) => !Object.hasOwn(serviceIpcContracts[key] ?? {}, method))
        .map((method) => [key, method] as const),
    )
    // A known example, which shows that the search really finds unlisted methods.
    expect(unlisted).toContainEqual(['ElyByService', 'installAuthlib'])
    const answers = unlisted.map(([key, method]) => refusal(() => assertServiceCall(key, method, [])))
    // The set folds equal answers together, so one method that is let through or refused with
    // another text adds a second entry and fails the test.
    expect(new Set(answers)).toEqual(new Set(['IPC_DENIED: Method not authorized']))
  })
})
