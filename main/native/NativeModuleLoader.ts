// Loads an optional native module from the app data folder and hands it to its owner; when that
// fails, downloads the module as a gzip tar and tries again, a bounded number of times. Every
// module file is checked against the digest its owner ships before it is written and before it loads.
import { createHash } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { walkTarGz } from '@tavrin/core/tarGz'
import { OutboundClient } from '../network/outbound/OutboundClient'
import type { StallDeadlines } from '../network/stallDeadlines'

/** Downloads after the first attempt; the attempt after the last download is the last one. */
const MAX_DOWNLOADS = 4

export interface NativeModuleUrls {
  primary: string
  fallback: string
}

export interface NativeModuleLoaderOptions<T> {
  nodeFileName: string
  getUrl: () => NativeModuleUrls
  /** SHA-256 (hex) of the module file for this platform and architecture, shipped by the owner */
  sha256: string
  /** receives the folder and the loaded module (undefined when none loaded); a failure asks for a download */
  loader: (root: string, module: unknown) => Promise<T>
  /** The request client; one over the plain transport otherwise. */
  client?: OutboundClient
  log?: (message: string) => void
  /** How long a download may wait for bytes before the fallback is tried. */
  deadlines?: StallDeadlines
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

export class NativeModuleLoader<T> {
  private downloads = 0
  private readonly instance = createPromiseSignal<T>()
  private running: Promise<void> | undefined
  private readonly client: OutboundClient
  private readonly log: (message: string) => void

  constructor(private readonly options: NativeModuleLoaderOptions<T>) {
    this.client = options.client ?? new OutboundClient()
    this.log = options.log ?? (() => {})
    // A waiter may come late or never; an unwatched failure is still reported through getInstance.
    this.instance.promise.catch(() => {})
  }

  get nodeFileName(): string {
    return this.options.nodeFileName
  }

  /** Downloads made so far. */
  get retryCount(): number {
    return this.downloads
  }

  /** Starts loading from `root`; later calls start nothing new. */
  init(root: string): void {
    this.running ??= this.run(root)
  }

  getInstance(): Promise<T> {
    return this.instance.promise
  }

  private async run(root: string): Promise<void> {
    const fileName = this.options.nodeFileName
    for (;;) {
      try {
        const module = await this.getDependencyIfExists(root, fileName)
        this.instance.resolve(await this.options.loader(root, module))
        return
      } catch (e) {
        this.log(`Native module ${fileName} is not usable (${e instanceof Error ? e.message : String(e)})`)
      }
      if (this.downloads >= MAX_DOWNLOADS) {
        this.instance.reject(new AnyError('NativeInitError', `Failed to load ${fileName}`))
        return
      }
      const { primary, fallback } = this.options.getUrl()
      try {
        await this.downloadNative(root, primary, fallback, fileName)
      } catch (e) {
        // Both addresses failed or the archive is not the expected one: asking again would not help.
        this.instance.reject(e)
        return
      }
      this.downloads++
    }
  }

  /**
   * The module loaded from `dir`/`fileName`, or undefined when it is missing, broken, built for
   * another platform or not the expected file; a file that did not load is removed in the background.
   */
  async getDependencyIfExists(dir: string, fileName: string): Promise<unknown> {
    const path = join(dir, fileName)
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch {
      return undefined
    }
    try {
      if (sha256Of(bytes) !== this.options.sha256) throw new Error('digest mismatch')
      const module = { exports: {} as unknown }
      process.dlopen(module, path)
      return module.exports
    } catch (e) {
      this.log(`Removing ${path}: ${e instanceof Error ? e.message : String(e)}`)
      rm(path, { force: true }).catch(() => {})
      return undefined
    }
  }

  /** Downloads the archive, takes the module out, checks it and writes it; gives its path. */
  async downloadNative(dir: string, primary: string, fallback: string, fileName: string): Promise<string> {
    let bytes: Buffer | undefined
    try {
      bytes = await this.fetchModule(primary, fileName)
    } catch (e) {
      this.log(`Download of ${fileName} from ${primary} failed, trying ${fallback}: ${String(e)}`)
      bytes = await this.fetchModule(fallback, fileName)
    }
    if (!bytes || sha256Of(bytes) !== this.options.sha256) throw downloadError(fileName)
    const path = join(dir, fileName)
    await writeFileAtomic(path, bytes)
    return path
  }

  /** The module out of the archive at `url`, streamed: nothing past the caps is downloaded or inflated. */
  private async fetchModule(url: string, fileName: string): Promise<Buffer | undefined> {
    const response = await this.client.request('endpoint', url, {
      maxBytes: NATIVE_ARCHIVE_LIMITS.download,
      deadlines: this.options.deadlines,
    })
    if (!response.ok || !response.body) {
      await response.body?.cancel()
      throw downloadError(fileName)
    }
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)
    return moduleFromArchive(body, fileName)
  }
}

function downloadError(fileName: string): AnyError {
  return new AnyError('NativeDownloadError', `Failed to download ${fileName}`)
}

/** A release archive is a few MiB; these leave room for growth and nothing for a bomb. */
export const NATIVE_ARCHIVE_LIMITS = { download: 64 << 20, inflated: 256 << 20, module: 64 << 20 }

/** The bytes of the first file entry of a gzip tar whose path ends with `fileName`. */
async function moduleFromArchive(body: Readable, fileName: string): Promise<Buffer | undefined> {
  const limits = NATIVE_ARCHIVE_LIMITS
  const bounds = { compressedBytes: limits.download, inflatedBytes: limits.inflated, fileBytes: limits.inflated }
  try {
    for await (const entry of walkTarGz(body, bounds, fileName)) {
      if (entry.header.type !== 'file' || !entry.header.name.endsWith(fileName)) {
        entry.resume()
        continue
      }
      if ((entry.header.size ?? 0) > limits.module) throw new RangeError('module entry too large')
      const chunks: Buffer[] = []
      for await (const chunk of entry) chunks.push(chunk as Buffer)
      // later matching entries are ignored, so the rest of the archive is not even read
      return Buffer.concat(chunks)
    }
    return undefined
  } catch {
    throw downloadError(fileName)
  } finally {
    body.destroy()
  }
}
