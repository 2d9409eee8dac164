import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { writeStreamAtomic } from '@tavrin/atomic-file'
import { ZipFile } from 'yazl'
import type { LogEmitter, Logger, LogRecord } from '../app/logger'
import { formatLogMessage, getMessageFromError } from './logFormat'
import { type LogClock, type LogLevel, LogSink } from './LogSink'
import { kLogRoot } from '../app/registryKeys'

/** What the log consumer needs of the host. */
export interface LogConsumerHost {
  readonly appDataPath: string
  readonly logEmitter: LogEmitter
  /** Records logged before this consumer attached. */
  readonly earlyLogs?: { take(): LogRecord[] }
  readonly registry: { register(key: typeof kLogRoot, value: string): unknown }
  registryDisposer(disposer: () => unknown): void
  getLogger(tag: string, destination?: string): Logger
}

export const OLD_ZIP_CLEANUP_DELAY = 60_000
export const OLD_ZIP_MAX_AGE = 7 * 24 * 3600 * 1000

/** "2026-01-02T03!04!05.678Z.zip": the UTC time of the zip, colons made file-name safe. */
export function logZipName(now: Date): string {
  return `${now.toISOString().replace(/:/g, '!')}.zip`
}

/** Removes zips of earlier runs older than seven days; every failure is silently skipped. */
export async function removeOldLogZips(folder: string, now = Date.now()): Promise<void> {
  let names: string[]
  try {
    names = await readdir(folder)
  } catch {
    return
  }
  await Promise.all(
    names
      .filter((name) => name.endsWith('.zip'))
      .map(async (name) => {
        try {
          const path = join(folder, name)
          const { mtimeMs } = await stat(path)
          if (now - mtimeMs > OLD_ZIP_MAX_AGE) await rm(path)
        } catch {
          // One unreadable file must not keep the others.
        }
      }),
  )
}

async function zipLogs(folder: string, sinks: LogSink[], now: Date): Promise<void> {
  const zip = new ZipFile()
  for (const sink of sinks) {
    if (!sink.path) continue
    await sink.flush()
    const segments = sink.name.split(/[\\/]/)
    zip.addBuffer(await readFile(sink.path), `logs/${segments[segments.length - 1]}.log`)
  }
  zip.end()
  await writeStreamAtomic(join(folder, logZipName(now)), zip.outputStream as Readable)
}

/**
 * Keeps one file per log destination in <app data>/logs, and zips them all at quit when a failure
 * was logged during the run.
 */
export function pluginLogConsumer(app: LogConsumerHost, _manifest?: unknown, clock?: LogClock): void {
  const folder = resolve(app.appDataPath, 'logs')
  const sinks = new Map<string, LogSink>()
  let folderReady = false
  let failed = false
  // Once the files are closed at quit, late entries have nowhere to go.
  let closed = false

  const sinkOf = (destination: string): LogSink => {
    let sink = sinks.get(destination)
    if (!sink) {
      sink = new LogSink(destination, clock)
      sinks.set(destination, sink)
      if (folderReady) void sink.init(folder).catch(() => {})
    }
    return sink
  }
  const write = (destination: string, level: LogLevel, tag: string, text: string) => {
    if (closed) return
    sinkOf(destination).write(level, `[${tag}] ${text}`)
  }

  const consume = (record: LogRecord) => {
    if (record[0] === 'failure') {
      const [, destination, tag, error] = record
      failed = true
      write(destination, 'ERROR', tag, getMessageFromError(error))
    } else {
      const [level, destination, tag, message, args] = record
      write(destination, level === 'info' ? 'INFO' : 'WARN', tag, formatLogMessage(message, args))
    }
  }

  sinkOf('main')
  // The early records go first; nothing can be logged between taking them and listening.
  for (const record of app.earlyLogs?.take() ?? []) consume(record)
  app.logEmitter.on('info', (...a) => consume(['info', ...a]))
  app.logEmitter.on('warn', (...a) => consume(['warn', ...a]))
  app.logEmitter.on('failure', (...a) => consume(['failure', ...a]))

  setTimeout(() => void removeOldLogZips(folder), OLD_ZIP_CLEANUP_DELAY).unref()

  const logger = app.getLogger('LogConsumer')
  const ready = (async () => {
    await mkdir(folder, { recursive: true })
    await Promise.all([...sinks.values()].map((sink) => sink.init(folder)))
    folderReady = true
    // Sinks made while the folder was being created open now.
    await Promise.all([...sinks.values()].map((sink) => sink.init(folder)))
    logger.log(`Set log root to ${folder}`)
    app.registry.register(kLogRoot, folder)
  })()
  ready.catch((e: unknown) => logger.warn(`Fail to prepare the log folder ${folder}: ${String(e)}`))

  app.registryDisposer(async () => {
    try {
      await ready
      if (failed) await zipLogs(folder, [...sinks.values()], new Date())
    } catch {
      // The zip is a courtesy; quit goes on and the sinks still close.
    } finally {
      closed = true
      await Promise.all([...sinks.values()].map((sink) => sink.dispose()))
    }
  })
}
