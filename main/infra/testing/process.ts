// For tests that start the real launcher process: its outside endpoints point at a fake on
// loopback, so a run never leaves the machine and sees the services answer as they do.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, vi } from 'vitest'
import { defaultEndpoints, type EndpointName } from '../endpoints'

export { stopLeftRunning } from '../stopLauncher'

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

/** The flights API answers an empty record; a HEAD of the site root answers; everything else is 404. */
function createFakeServices(): Server {
  return createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (req.method === 'GET' && (path === '/flights' || path === '/api/flights')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    } else if (req.method === 'HEAD' && path === '/') res.writeHead(200).end()
    else res.writeHead(404).end()
  })
}

/**
 * Call at the top of a test file: a fake of the outside services for the file's tests. The mirror
 * of the region probe is a closed port, so the probe always finds the global region.
 */
type InstallSourceEndpoint = Extract<
  EndpointName,
  | 'minecraftMetaOrigin'
  | 'minecraftResourcesUrl'
  | 'mavenCentralUrl'
  | 'forgeMavenUrl'
  | 'forgeFilesOrigin'
  | 'neoForgedMavenOrigin'
  | 'fmlLibrariesUrl'
  | 'optifineSiteOrigin'
  | 'fabricMetaOrigin'
  | 'quiltMetaOrigin'
  | 'labyModReleaseOrigin'
  | 'publicMirrorUrl'
>

function installSourcesAt(origin: string): Record<InstallSourceEndpoint, string> {
  return {
    minecraftMetaOrigin: origin,
    minecraftResourcesUrl: origin,
    mavenCentralUrl: origin,
    forgeMavenUrl: origin,
    forgeFilesOrigin: origin,
    neoForgedMavenOrigin: origin,
    fmlLibrariesUrl: origin,
    optifineSiteOrigin: origin,
    fabricMetaOrigin: origin,
    quiltMetaOrigin: origin,
    labyModReleaseOrigin: origin,
    publicMirrorUrl: origin,
  }
}

export function useLoopbackServices(): {
  writeSettings(appData: string, overrides?: Record<string, unknown>): Promise<void>
} {
  const fake = createFakeServices()
  const closed = createServer()
  let endpoints: Record<EndpointName, string> | undefined
  beforeAll(async () => {
    const origin = `http://127.0.0.1:${await listenOnLoopback(fake)}`
    const closedPort = await listenOnLoopback(closed)
    await new Promise((resolve) => closed.close(resolve))
    endpoints = {
      flightsOrigin: origin,
      flightsFallbackOrigin: origin,
      regionProbeMirrorOrigin: `http://127.0.0.1:${closedPort}`,
      regionProbeGlobalOrigin: origin,
      updateFeedUrl: `${origin}/feed/`,
      // Install sources answer nowhere unless a test points them at its own fake.
      ...installSourcesAt(`http://127.0.0.1:${closedPort}`),
      javaRuntimeIndexUrl: `${origin}/v1/products/java-runtime/all.json`,
      zuluCatalogueUrl: `${origin}/zulu.json`,
      zuluArchiveOrigin: origin,
      defaultYggdrasilApi: `${origin}/api/yggdrasil`,
      defaultAuthlibInjectorApi: `${origin}/api/authlib-injector`,
      curseforgeApiUrl: `http://127.0.0.1:${closedPort}`,
      curseforgeApiKey: '',
      curseforgeEdgeCdnUrl: `http://127.0.0.1:${closedPort}`,
      curseforgeMediaCdnUrl: `http://127.0.0.1:${closedPort}`,
      modrinthApiUrl: `http://127.0.0.1:${closedPort}`,
      modrinthSiteOrigin: `http://127.0.0.1:${closedPort}`,
      modrinthClientId: '',
      pelkApiOrigin: `http://127.0.0.1:${closedPort}`,
      pelkAiApiOrigin: `http://127.0.0.1:${closedPort}`,
      pelkSignalingApiOrigin: `http://127.0.0.1:${closedPort}`,
      microsoftAuthority: `${origin}/consumers`,
      microsoftClientId: '',
      xboxUserAuthUrl: origin,
      xboxDeviceAuthUrl: origin,
      xboxXstsUrl: origin,
      xboxProfileOrigin: origin,
      xboxPresenceOrigin: origin,
      // Identifiers, not addresses: the services' own values.
      xboxAuthRelyingParty: defaultEndpoints.xboxAuthRelyingParty,
      minecraftRelyingParty: defaultEndpoints.minecraftRelyingParty,
      xboxLiveRelyingParty: defaultEndpoints.xboxLiveRelyingParty,
      xboxSiteName: defaultEndpoints.xboxSiteName,
      minecraftServicesApi: origin,
      mojangAccountApi: origin,
      mojangSessionServer: origin,
      defaultYggdrasilOpenIdIssuer: origin,
      authlibInjectorFeed: origin,
      elyBySiteOrigin: origin,
      bedrockVersionDbUrl: origin,
      bedrockMcappxVersionDbUrl: origin,
      bedrockMcappxUserAgent: defaultEndpoints.bedrockMcappxUserAgent,
      bedrockDeliverySecuredUrl: origin,
      bedrockDeliveryHostPrefix: origin,
      tavrinLauncherApi: `${origin}/api/launcher`,
      tavrinSiteApi: `${origin}/api`,
      tavrinAssetsOrigin: origin,
      tavrinPreviousAssetsOrigin: `http://127.0.0.1:${closedPort}`,
      tavrinPreviousMirrorOrigin: `http://127.0.0.1:${closedPort}`,
      modrinthCdnOrigin: `http://127.0.0.1:${closedPort}`,
      winswDownloadUrl: origin,
      modDatabaseGithubOrigin: `http://127.0.0.1:${closedPort}`,
      modDatabaseGithubOwner: defaultEndpoints.modDatabaseGithubOwner,
      modMetadataDatabaseRepo: defaultEndpoints.modMetadataDatabaseRepo,
      projectMappingDatabaseRepo: defaultEndpoints.projectMappingDatabaseRepo,
      modDatabaseApiOrigin: `http://127.0.0.1:${closedPort}`,
      nodeDataChannelRegistryOrigin: origin,
      nodeDataChannelMirrorOrigin: `http://127.0.0.1:${closedPort}`,
      tavrinShaderPackSha256: '',
      telemetryConnectionString: '',
      resourceTelemetryConnectionString: '',
      tavrinGameServerHost: '127.0.0.1',
      tavrinGameServerAltHost: '127.0.0.1',
      tavrinAssetControlText: defaultEndpoints.tavrinAssetControlText,
      tavrinSupportOrigin: `http://127.0.0.1:${closedPort}`,
      discordApplicationId: defaultEndpoints.discordApplicationId,
      tavrinServersPageUrl: `${origin}/servers`,
      launcherDownloadUrl: `${origin}/download`,
      builtinAgentEndpoint: `http://127.0.0.1:${closedPort}/v1/chat/completions`,
      blueprintMcsSiteUrl: `http://127.0.0.1:${closedPort}`,
      blueprintMcsDownloadUrl: `http://127.0.0.1:${closedPort}`,
      blueprintCmsSiteUrl: `http://127.0.0.1:${closedPort}`,
      blueprintCmsFormToken: '',
      blueprintCmsCookieToken: '',
      blueprintListingSiteUrl: `http://127.0.0.1:${closedPort}`,
      ftbModpackApiUrl: `http://127.0.0.1:${closedPort}`,
    }
  })
  afterAll(async () => {
    fake.closeAllConnections()
    await new Promise((resolve) => fake.close(resolve))
  })
  return {
    /** Writes setting.json into a new app data folder with every outside endpoint on loopback. */
    async writeSettings(appData, overrides = {}) {
      if (!endpoints) throw new Error('The loopback services are not started')
      await mkdir(appData, { recursive: true })
      await writeFile(
        join(appData, 'setting.json'),
        JSON.stringify({ ...endpoints, upnpDiscoveryAtStart: false, ...overrides }),
      )
    },
  }
}

export interface PageRun {
  appData: string
  /** Added to the environment of the test process (XDG_CONFIG_HOME left out). */
  env: Record<string, string>
  /** The folder whose index.html the launcher's window loads. */
  rendererRoot: string
  /** The page logs "<tag> <name> <JSON>" lines and "<tag> done true" when it has finished. */
  tag: string
  /** Gets the child as soon as it runs, so the test can stop it if the run fails. */
  started(child: ChildProcess): void
  timeout?: number
}

/** Starts the launcher without a window, waits for its page to finish, stops it with SIGTERM and reads the page's report. */
export async function runPageOnce(run: PageRun): Promise<Record<string, unknown>> {
  const logFile = join(run.appData, 'logs', 'app.log')
  // The page log of an earlier run must not pass for this run's.
  await rm(logFile, { force: true })
  const { XDG_CONFIG_HOME: _xdg, ...env } = process.env
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', run.appData],
    {
      cwd: join(import.meta.dirname, '../../..'),
      env: { ...env, ...run.env, TAVRIN_RENDERER_ROOT: run.rendererRoot },
      stdio: 'ignore',
    },
  )
  run.started(child)
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const log = await vi.waitFor(
    async () => {
      const text = await readFile(logFile, 'utf8')
      expect(text).toContain(`${run.tag} done`)
      return text
    },
    { timeout: run.timeout ?? 30_000, interval: 100 },
  )
  child.kill('SIGTERM')
  expect(await exited).toBe(0)
  const report: Record<string, unknown> = {}
  for (const [, name, value] of log.matchAll(new RegExp(`${run.tag} (\\w+) (.*)$`, 'gm'))) {
    report[name!] = JSON.parse(value!)
  }
  return report
}

/**
 * Puts a system browser on PATH for a launcher run: an `xdg-open` that opens the address in
 * headless Chromium and follows its redirects, trusting `ca` for the launcher too. Gives the
 * environment of the run; `done()` waits until the browser has printed the last page it reached.
 */
export async function installStandInBrowser(
  dir: string,
  ca: string,
): Promise<{ env: Record<string, string>; log: string; done(): Promise<void> }> {
  await mkdir(join(dir, 'home'), { recursive: true })
  await mkdir(join(dir, 'bin'), { recursive: true })
  await writeFile(join(dir, 'ca.pem'), ca)
  const opener = join(dir, 'bin', 'xdg-open')
  await writeFile(
    opener,
    [
      '#!/bin/sh',
      'chromium --headless=new --no-sandbox --disable-gpu --no-first-run --ignore-certificate-errors \\',
      '  --user-data-dir="$BROWSER_PROFILE" --virtual-time-budget=5000 --dump-dom "$1" >>"$BROWSER_LOG" 2>&1',
      // The launcher may finish before the browser has printed the page; `done` waits for this.
      'touch "$BROWSER_LOG.done"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  )
  const log = join(dir, 'browser.log')
  return {
    env: {
      HOME: join(dir, 'home'),
      PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
      BROWSER_PROFILE: join(dir, 'browser'),
      BROWSER_LOG: log,
    },
    log,
    done: () => vi.waitFor(() => readFile(`${log}.done`), { timeout: 30_000, interval: 100 }).then(() => undefined),
  }
}
