// A runnable dedicated server out of an instance: the server libraries, the server jar, the files
// the user picked and the two start scripts. Subclasses say where the files go. Every source is
// opened before anything is sent, the instance's files through its folder door (no link, no pipe), so
// a refused file fails the export with nothing sent and no outside byte can ride along.
import type { FileHandle } from 'node:fs/promises'
import { delimiter, relative, sep } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { openRegularFile } from '@tavrin/instance/instanceRead'
import { AnyError } from '@tavrin/common/entities/exception'
import { maskArgumentWords } from '../diagnostics/redaction/redact'
import { isInsideFolder, resolveInside, SHARED_LINK_FOLDERS, toSafeRelativePath } from '@tavrin/core/safePath'
import { generateArgumentsServer } from '@tavrin/core/launchArguments'
import type { ServerLaunchOption } from '@tavrin/core/launchOption'
import { quoteBatch, quotePosix } from '@tavrin/core/scriptQuoting'

/**
 * The game data folders the launcher itself links into an instance: read through as the shared
 * folders they are, while a link a player made anywhere else is refused.
 */
const LAUNCHER_LINKED = [...SHARED_LINK_FOLDERS, 'libraries', 'versions', 'assets']

export abstract class ServerExporter {
  onProgress: (chunk: number, transferred: number, total: number) => void = () => {}

  constructor(readonly dataRoot: string) {}

  /** Queues a copy of the open local file `from` to `to`, relative to the export target. */
  protected abstract copyFile(from: FileHandle, to: string): void
  protected abstract emitFile(path: string, content: string): void
  protected abstract end(): Promise<void>

  /** Paths from the JVM arguments name files of the game data root and must stay inside it. */
  private fromDataRoot(entries: string): [string, string][] {
    return entries
      .split(delimiter)
      .filter((e) => e !== '')
      .map((entry) => {
        const safe = toSafeRelativePath(entry.split(sep).join('/'), 'Server library path')
        return [resolveInside(this.dataRoot, safe), safe]
      })
  }

  async exportInstance(serverDir: string, serverOptions: ServerLaunchOption, files: string[]): Promise<void> {
    const options: ServerLaunchOption = { ...serverOptions, javaPath: 'java' }
    // cmd.exe ends a command at a line break even inside quotes: the rest would run on its own.
    // Checked before anything is copied, so a refused export leaves no files behind.
    const broken = generateArgumentsServer(options, ';', '\\').find((word) => /[\r\n]/.test(word))
    if (broken !== undefined) {
      throw new AnyError('ServerExportError', `A server option holds a line break: ${JSON.stringify(broken)}`)
    }
    const jvm = options.extraJVMArgs ?? []
    const fromRoot: [string, string][] = []
    if (jvm.length > 0) {
      const modulePath = jvm.indexOf('-p')
      if (modulePath >= 0 && jvm[modulePath + 1] !== undefined) fromRoot.push(...this.fromDataRoot(jvm[modulePath + 1]))
      const legacy = jvm.find((arg) => arg.startsWith('-DlegacyClassPath'))
      if (legacy?.includes('=')) fromRoot.push(...this.fromDataRoot(legacy.slice(legacy.indexOf('=') + 1)))
    }
    const instance = new InstanceFolder(serverDir, { sharedRoot: this.dataRoot, sharedFolders: LAUNCHER_LINKED })
    const inInstance = (entry: string, what: string) =>
      toSafeRelativePath(relative(serverDir, entry).split(sep).join('/'), what)
    options.classPath = (options.classPath ?? []).map((entry) => inInstance(entry, 'Server class path entry'))
    const named = [...options.classPath, ...files.map((file) => toSafeRelativePath(file, 'Server file'))]
    const jar = options.serverExectuableJarPath
    if (jar) options.serverExectuableJarPath = 'server.jar'
    const targets = [...fromRoot.map(([, to]) => to), ...named, ...(jar ? ['server.jar'] : [])]
    const opens = await Promise.allSettled([
      ...fromRoot.map(([from]) => openRegularFile(from)),
      ...named.map((rel) => instance.open(rel)),
      // the launcher's server jar lies in the instance's shared libraries; one named elsewhere is opened where named
      ...(jar
        ? [isInsideFolder(serverDir, jar) ? instance.open(inInstance(jar, 'Server jar')) : openRegularFile(jar)]
        : []),
    ])
    const opened = opens.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
    try {
      const refused = opens.find((o): o is PromiseRejectedResult => o.status === 'rejected')
      if (refused) throw refused.reason
      for (const [i, handle] of opened.entries()) this.copyFile(handle, targets[i])
      // The scripts are handed on and read: a proxy password or token among the options stays out.
      const windows = maskArgumentWords(generateArgumentsServer(options, ';', '\\'))
        .map(quoteBatch)
        .join(' ')
      const posix = maskArgumentWords(generateArgumentsServer(options, ':', '/'))
        .map(quotePosix)
        .join(' ')
      this.emitFile('server.bat', `@echo off\n${windows}`)
      this.emitFile('server.sh', `#!/bin/sh\n${posix}`)
      await this.end()
    } finally {
      await Promise.allSettled(opened.map((handle) => handle.close()))
    }
  }
}
