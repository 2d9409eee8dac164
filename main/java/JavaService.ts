// Keeps the Java runtimes the launcher knows in the shared `JavaState`, persists them in java.json,
// re-checks them at start, scans the machine when asked and probes single executables.
import { readdir, readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { JavaRecord } from '@tavrin/common/entities/java'
import { JavaState } from '@tavrin/common/entities/javaState'
import { JavaServiceKey } from '@tavrin/common/services/JavaService'
import { Inject, type RegistryKey } from '../app/ObjectFactory'
import { kGameDataPath, kSettings, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { kServiceStateManager } from '../launch/versionServiceSeams'
import { type OutboundClient, type OutboundSend, outboundOf } from '../network/outbound/OutboundClient'
import { ExposeServiceKey, StatefulService } from '../service/Service'
import type { ServiceHost, StaticStateRegistry } from '../service/ServiceHost'
import type { MutableState } from '../service/ServiceStateContainer'
import { requireString } from '../util/object'
import { JAVA_CACHE_FILE, JavaCacheWriter, readJavaCache } from './javaCacheFile'
import { ensureClass, getJavaArch } from './javaArch'
import { detectExecutableLibc, detectLibc } from './libc'
import { defaultLocationHost, getWellKnownJavaPaths, type JavaLocationHost, scanLocalJava } from './locations'
import { getJavaExeFilePath } from './managedJava'
import { parseJavaVersion } from './parseJavaVersion'
import { type ProbedJava, resolveJava as probeJava } from './probe'
import { JavaValidation, validateJavaPath } from './validateJavaPath'
import { setupZuluCache, type ZuluCacheContext, zuluCacheContextOf } from './zulu/zuluCache'

/**
 * What the service needs from the app beyond the common host. `registry.get` is asynchronous, so
 * settings are awaited where they are used and not in the constructor.
 */
export interface JavaServiceHost extends ServiceHost {
  readonly platform: { os: string; arch: string }
  readonly fetch: OutboundSend
  readonly outbound?: OutboundClient
  readonly registry: { get<T>(key: RegistryKey<T>): Promise<T> }
}

/**
 * The list changes only through `javaUpdate` and `javaRemove` on the shared state, and the
 * subscription made in `start` turns those changes into writes of java.json. A runtime that stops
 * working is kept with `valid: false`; only `removeJava` asks for an entry to be dropped.
 */
@ExposeServiceKey(JavaServiceKey)
export class JavaService extends StatefulService<JavaState, JavaServiceHost> {
  /** Where candidates are looked for; tests point it at stand-ins. */
  locationHost: JavaLocationHost = defaultLocationHost()
  private readonly cache: JavaCacheWriter
  /**
   * The run in progress, or undefined when idle. `refreshLocalJava` uses it to share one run
   * between callers.
   */
  private refreshing: Promise<void> | undefined

  constructor(
    @Inject(LauncherAppKey) app: JavaServiceHost,
    @Inject(kServiceStateManager) states: StaticStateRegistry,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
  ) {
    // The initializer is a plain function with a declared `this`, because the arguments of `super`
    // are written before the instance can be used.
    super(
      app,
      () => states.registerStatic(new JavaState(), JavaServiceKey),
      function (this: JavaService) {
        return this.start()
      },
    )
    // Needs `this`, so it comes after `super`. The list is passed as a function so that the writer
    // reads the state at the time it writes, not as it is now.
    this.cache = new JavaCacheWriter(
      this.getAppDataPath(JAVA_CACHE_FILE),
      () => this.state.all,
      (message) => this.warn(message),
    )
  }

  /**
   * Folder of the runtimes the launcher installs itself. Path validation also receives it.
   */
  private get managedRoot(): string {
    return this.gameDataPath('jre')
  }

  private async start(): Promise<void> {
    // Runs in the background: a failure to put the helper class in place is logged and does not
    // stop the start.
    ensureClass(this).catch((e: unknown) => this.error(e))
    const cached = await readJavaCache(this.getAppDataPath(JAVA_CACHE_FILE))
    this.log(`Loaded ${cached.length} java from cache.`)
    // The cached list goes in before the subscription, so loading it does not itself schedule a
    // write. It must also precede the refresh, which chooses between scan and re-check by whether
    // the list is empty.
    this.state.javaUpdate(cached)
    ;(this.state as JavaState & Partial<MutableState>).subscribeAll?.(() => this.cache.schedule())
    // Not awaited, so initialization does not wait for probes or a disk scan. A refresh asked for
    // meanwhile joins this run.
    void this.refreshLocalJava()
    this.zuluCacheContext()
      .then(setupZuluCache)
      .catch((e: unknown) => this.error(e))
  }

  /** Where the Zulu catalogue lives and is fetched from, by the endpoint settings. */
  async zuluCacheContext(): Promise<ZuluCacheContext> {
    // Settings are fetched on each call, so a later call builds its context from the settings of
    // that moment.
    const settings = await this.app.registry.get(kSettings)
    return zuluCacheContextOf(settings, this.app.appDataPath, outboundOf(this.app).as('endpoint'))
  }

  /** Settles once java.json holds the current list. */
  flushCache(): Promise<void> {
    return this.cache.flush()
  }

  async getJavaState(): Promise<JavaState> {
    // Makes sure the cached list is loaded. The background refresh may still be running, so
    // entries can change after this returns.
    await this.initialize()
    return this.state
  }

  removeJava(path: string): void {
    // The caller has only a path; the other fields are filler to make up a full record.
    const removed: JavaRecord = { path, majorVersion: 0, version: '', valid: false }
    this.state.javaRemove(removed)
  }

  async validateJavaPath(path: string): Promise<JavaValidation> {
    const result = await validateJavaPath(path, this.managedRoot)
    const known = this.state.all.find((j) => j.path === path)
    // Only ever lowers the flag. A path that validates has not been probed here, so an invalid
    // entry is not raised to valid.
    if (known && result !== JavaValidation.Okay) this.state.javaUpdate({ ...known, valid: false })
    return result
  }

  /** One run at a time: a call made during a run gets that run, whatever its flag. */
  refreshLocalJava(force = false): Promise<void> {
    if (!this.refreshing) {
      // Cleared on success and on failure alike. Without that, later callers would keep getting
      // the finished promise, or the same rejection, and no new run could begin.
      this.refreshing = this.refresh(force).finally(() => {
        this.refreshing = undefined
      })
    }
    return this.refreshing
  }

  private async refresh(force: boolean): Promise<void> {
    // With three cached entries and no force, only those three are looked at again; an empty list
    // or the flag leads to the full scan.
    if (this.state.all.length === 0 || force) await this.scan()
    else await this.recheck()
    // Comes last, so that it sees the updated list and leaves out managed runtimes already in it.
    await this.probeManagedRuntimes()
  }

  private async scan(): Promise<void> {
    this.log('Force update or no local cache found. Scan java through the disk.')
    const found = await scanLocalJava(await getWellKnownJavaPaths(this.locationHost), this.locationHost)
    // Architectures are detected in parallel. Detection may yield undefined, and the runtime is
    // still recorded as valid.
    const records = await Promise.all(
      found.map(
        async (java): Promise<JavaRecord> => ({ ...java, valid: true, arch: await getJavaArch(this, java.path) }),
      ),
    )
    this.log(`Found ${records.length} java.`)
    this.state.javaUpdate(records)
  }

  private async recheck(): Promise<void> {
    // A copy, because the shared list can change while the loop waits for a probe.
    const entries = [...this.state.all]
    this.log(`Re-validate cached ${entries.length} java locations.`)
    const seen = new Set<number>()
    const walked: JavaRecord[] = []
    const invalid: string[] = []
    for (const entry of entries) {
      const status = await stat(entry.path).catch(() => undefined)
      if (!status) {
        walked.push({ ...entry, valid: false })
        invalid.push(entry.path)
        continue
      }
      // Another path to a file already handled. It is left out of the update, so its entry stays
      // as it was: with jdk17 first and a link to it second, only jdk17 is probed.
      if (seen.has(status.ino)) continue
      seen.add(status.ino)
      const probed = await probeJava(entry.path)
      if (probed) {
        // java.json holds no architecture, so entries loaded from it are measured here; those that
        // already have one keep it.
        walked.push({ ...probed, valid: true, arch: entry.arch ?? (await getJavaArch(this, entry.path)) })
      } else {
        // The file exists but gave no version. The old version and major are kept, so the list can
        // still say what it was.
        walked.push({ ...entry, valid: false })
        invalid.push(entry.path)
      }
    }
    if (invalid.length > 0) this.log([`Invalidate ${invalid.length} java!`, ...invalid].join('\n'))
    // One update after the loop, so the state does not change entry by entry during the probes.
    this.state.javaUpdate(walked)
  }

  private async probeManagedRuntimes(): Promise<void> {
    // A missing or unreadable folder counts as having no managed runtimes.
    const folders = await readdir(this.managedRoot, { withFileTypes: true }).catch(() => [])
    for (const folder of folders) {
      if (folder.name.startsWith('.') || !folder.isDirectory()) continue
      const executable = getJavaExeFilePath(join(this.managedRoot, folder.name), this.app.platform)
      // Not awaited and its errors are dropped, so one bad runtime cannot hold up or fail the
      // refresh. The refresh can therefore settle before these entries show up.
      if (!this.state.all.some((j) => j.path === executable)) void this.resolveJava(executable).catch(() => {})
    }
  }

  async resolveJava(path: string): Promise<ProbedJava | undefined> {
    // Checked at run time, since the declared type does not bind a caller that passes another
    // value; 42 leads to a rejection.
    requireString(path)
    this.log(`Try resolve java ${path}`)
    const validation = await validateJavaPath(path, this.managedRoot)
    // Looked up after the validation has finished, so it reflects the list as it is now.
    const known = this.state.all.find((j) => j.path === path)
    if (validation !== JavaValidation.Okay) {
      // Written only when the flag really changes. A path that is not in the list is not added by
      // a failed validation.
      if (known?.valid) this.state.javaUpdate({ ...known, valid: false })
      if (validation === JavaValidation.NotExisted) this.log(`Skip resolve missing java ${path}`)
      return undefined
    }
    const probed = await probeJava(path)
    if (probed) {
      this.log(`Resolved java ${probed.version} in ${path}`)
      const arch = await getJavaArch(this, path)
      // Adds a new entry or renews a known one, including one that was marked invalid before.
      this.state.javaUpdate({ ...probed, valid: true, arch })
      return probed
    }
    await this.recordUnstartable(path)
    return undefined
  }

  /** A runtime that prints no version is still listed, with the version its `release` file names. */
  private async recordUnstartable(path: string): Promise<void> {
    // A binary built for another libc has no loader on this host, which would explain the silence.
    // The check only warns: the runtime is recorded below in either case, and an undetected libc
    // gives no warning.
    if (this.app.platform.os === 'linux') {
      const exeLibc = await detectExecutableLibc(path)
      const hostLibc = detectLibc('linux')
      if (exeLibc && exeLibc !== hostLibc) {
        this.warn(
          `Java at ${path} is a ${exeLibc}-linked build but this host uses ${hostLibc}; it cannot be launched (its dynamic loader is absent). Install a ${hostLibc} JRE instead.`,
        )
      }
    }
    // Goes from `<home>/bin/java` up to `<home>/release`. A file that cannot be read becomes empty
    // text and ends in the unknown-version branch.
    const release = await readFile(join(dirname(dirname(path)), 'release'), 'utf8').catch(() => '')
    // Compares the whole key, so a `JAVA_VERSION_DATE` line is not mistaken for the version.
    const line = release.split(/\r?\n/).find((l) => l.split('=')[0] === 'JAVA_VERSION')
    const value = line?.slice(line.indexOf('=') + 1)
    // The value is cut out only to rule out an empty one; the parser gets the whole line.
    // `JAVA_VERSION="17.0.8"` yields version 17.0.8 and major 17.
    const parsed = line && value ? parseJavaVersion(line) : undefined
    if (parsed) {
      this.log(`Resolved invalid java ${parsed.version} in ${path}`)
      this.state.javaUpdate({ ...parsed, path, valid: false })
    } else {
      this.log(`Resolved invalid unknown version java in ${path}`)
      // Empty version and major 0 stand for unknown.
      this.state.javaUpdate({ path, version: '', majorVersion: 0, valid: false })
    }
  }
}
