// The preset service as the registry builds it, over a folder, the real instance install service
// and the product's services on loopback; the version installer is a recording stand-in. Free of
// the test runner, so child processes of kill tests build it too.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import type { InstallationIssue } from '@tavrin/installer'
import type { TavrinServices } from '../../../test/fake-services/tavrin'
import { createInstallHarness } from '../../instance/testing/installHarness'
import { VersionInstallService } from '../../install/VersionInstallService'
import { VersionService } from '../../launch/VersionService'
import { MARKER, type TavrinReleaseMarker } from '../presetMarker'
import { TavrinService } from '../TavrinService'
import { TavrinTimings } from '../tavrinTimings'

export interface RealVersions {
  install: Pick<VersionInstallService, 'install' | 'installInstance' | 'coordinator'>
  local: Pick<VersionService, 'resolveLocalVersion'>
}

export interface TavrinHarnessOptions {
  timings?: Partial<TavrinTimings>
  settings?: Record<string, string>
  /** Real version services over the harness's game root, in place of the stand-in. */
  versions?: (root: string) => RealVersions
}

/** Short limits, so time-outs are seen in milliseconds rather than minutes. */
export const FAST_TIMINGS: Partial<TavrinTimings> = { manifestAttemptMs: 400, manifestRetryPauseMs: 250 }

/** The version id the stand-in installs for a runtime. */
export const versionIdOf = (runtime: RuntimeVersions): string =>
  runtime.fabricLoader ? `${runtime.minecraft}-fabric${runtime.fabricLoader}` : runtime.minecraft

/**
 * Records every request; `fail` makes the next instance install fail with it. Installed versions
 * resolve as a game with the runtime's loader; `damage` is what a strict diagnosis finds until a
 * repair request clears it.
 */
export function createVersionStandIn() {
  const requests: Record<string, unknown>[] = []
  const installed = new Map<string, RuntimeVersions>()
  const standIn = {
    requests,
    installed,
    damage: undefined as InstallationIssue | undefined,
    coordinator: {
      diagnoseClientVersion: async (_version: unknown) => standIn.damage,
    },
    /** The version service's local resolution, for the repair's runtime check. */
    localVersions: {
      async resolveLocalVersion(id: string) {
        const runtime = installed.get(id)
        if (!runtime) throw Object.assign(new Error(`No version ${id}`), { error: 'MissingVersionJson' })
        const loader = runtime.fabricLoader
        return {
          id,
          minecraftVersion: runtime.minecraft,
          libraries: loader ? [{ groupId: 'net.fabricmc', artifactId: 'fabric-loader', version: loader }] : [],
          downloads: { client: { sha1: '0'.repeat(40) } },
          assetIndex: { sha1: '1'.repeat(40) },
        }
      },
    },
    fail: undefined as Error | undefined,
    /** Awaited inside each instance install, for tests that hold a run there. */
    hold: async () => {},
    async installInstance(request: { runtime: RuntimeVersions }) {
      requests.push(request as unknown as Record<string, unknown>)
      await standIn.hold()
      const failure = standIn.fail
      standIn.fail = undefined
      if (failure) throw failure
      installed.set(versionIdOf(request.runtime), request.runtime)
      return { version: versionIdOf(request.runtime), timestamp: 0, duration: 0, timings: [] }
    },
    async install(request: Record<string, unknown>) {
      requests.push(request)
      if (request.type === 'repair') standIn.damage = undefined
    },
    /** Holds the next instance installs until the returned function is called. */
    holdInstalls(): () => void {
      let open = () => {}
      const gate = new Promise<void>((resolve) => {
        open = resolve
      })
      standIn.hold = () => gate
      return () => open()
    },
  }
  return standIn
}

/** The play hosts on loopback, so a connection check never leaves the machine. */
export const LOOPBACK_GAME_HOSTS = { tavrinGameServerHost: '127.0.0.1', tavrinGameServerAltHost: '127.0.0.1' }

export async function createTavrinHarness(
  dir: string,
  services: Pick<TavrinServices, 'endpoints'>,
  options: TavrinHarnessOptions = {},
) {
  const h = await createInstallHarness(dir, {
    settings: { ...services.endpoints, ...LOOPBACK_GAME_HOSTS, ...options.settings },
  })
  h.registry.register(TavrinTimings, Object.assign(new TavrinTimings(), FAST_TIMINGS, options.timings))
  const versions = createVersionStandIn()
  const real = options.versions?.(h.root)
  h.registry.register(VersionInstallService, (real?.install ?? versions) as unknown as VersionInstallService)
  h.registry.register(VersionService, (real?.local ?? versions.localVersions) as unknown as VersionService)
  const tavrin = await h.registry.getOrCreate(TavrinService)
  return {
    ...h,
    tavrin,
    versions,
    /** A new instance whose folder holds this marker text (or record). */
    async managedInstance(name: string, marker: TavrinReleaseMarker | string | Record<string, unknown>) {
      const path = await h.service.createInstance({ name })
      await mkdir(path, { recursive: true })
      await writeFile(join(path, MARKER), typeof marker === 'string' ? marker : JSON.stringify(marker))
      return path
    },
    async dispose() {
      await h.service.flushWrites()
      await h.close()
    },
  }
}

export type TavrinHarness = Awaited<ReturnType<typeof createTavrinHarness>>
