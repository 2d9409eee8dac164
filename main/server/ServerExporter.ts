// A runnable dedicated server out of an instance: the server libraries, the server jar, the files
// the user picked and the two start scripts. Subclasses say where the files go.
import { delimiter, relative, sep } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { resolveInside, toSafeRelativePath } from '@tavrin/core/safePath'
import { generateArgumentsServer } from '@tavrin/core/launchArguments'
import type { ServerLaunchOption } from '@tavrin/core/launchOption'
import { quoteBatch, quotePosix } from '@tavrin/core/scriptQuoting'

export abstract class ServerExporter {
  onProgress: (chunk: number, transferred: number, total: number) => void = () => {}

  constructor(readonly dataRoot: string) {}

  /** Queues a copy of the local file `from` to `to`, relative to the export target. */
  protected abstract copyFile(from: string, to: string): void
  protected abstract emitFile(path: string, content: string): void
  protected abstract end(): Promise<void>

  /** Paths from the JVM arguments name files of the game data root and must stay inside it. */
  private copyFromDataRoot(entries: string): void {
    for (const entry of entries.split(delimiter).filter((e) => e !== '')) {
      const safe = toSafeRelativePath(entry.split(sep).join('/'), 'Server library path')
      this.copyFile(resolveInside(this.dataRoot, safe), safe)
    }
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
    if (jvm.length > 0) {
      const modulePath = jvm.indexOf('-p')
      if (modulePath >= 0 && jvm[modulePath + 1] !== undefined) this.copyFromDataRoot(jvm[modulePath + 1])
      const legacy = jvm.find((arg) => arg.startsWith('-DlegacyClassPath'))
      if (legacy?.includes('=')) this.copyFromDataRoot(legacy.slice(legacy.indexOf('=') + 1))
    }
    options.classPath = (options.classPath ?? []).map((entry) => {
      const rel = toSafeRelativePath(relative(serverDir, entry).split(sep).join('/'), 'Server class path entry')
      this.copyFile(resolveInside(serverDir, rel), rel)
      return rel
    })
    for (const file of files) {
      const rel = toSafeRelativePath(file, 'Server file')
      this.copyFile(resolveInside(serverDir, rel), rel)
    }
    if (options.serverExectuableJarPath) {
      this.copyFile(options.serverExectuableJarPath, 'server.jar')
      options.serverExectuableJarPath = 'server.jar'
    }
    const windows = generateArgumentsServer(options, ';', '\\').map(quoteBatch).join(' ')
    const posix = generateArgumentsServer(options, ':', '/').map(quotePosix).join(' ')
    this.emitFile('server.bat', `@echo off\n${windows}`)
    this.emitFile('server.sh', `#!/bin/sh\n${posix}`)
    await this.end()
  }
}
