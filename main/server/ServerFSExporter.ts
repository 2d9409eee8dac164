// Server export into a local folder; every copy starts at once.
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { ServerExporter } from './ServerExporter'

export class ServerFSExporter extends ServerExporter {
  private readonly started: Promise<void>[] = []

  constructor(
    dataRoot: string,
    readonly outputFolder: string,
  ) {
    super(dataRoot)
  }

  protected copyFile(from: string, to: string): void {
    const target = join(this.outputFolder, to)
    this.started.push(mkdir(dirname(target), { recursive: true }).then(() => copyFile(from, target)))
  }

  protected emitFile(path: string, content: string): void {
    this.started.push(writeFile(join(this.outputFolder, path), content, 'utf8'))
  }

  protected async end(): Promise<void> {
    const results = await Promise.allSettled(this.started)
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
}
