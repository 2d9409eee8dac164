// Server export into a local folder, written through its folder door (no link on the way); every copy starts at once.
import type { FileHandle } from 'node:fs/promises'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { ServerExporter } from './ServerExporter'

export class ServerFSExporter extends ServerExporter {
  private readonly started: Promise<unknown>[] = []
  private readonly output: InstanceFolder

  constructor(
    dataRoot: string,
    readonly outputFolder: string,
  ) {
    super(dataRoot)
    this.output = new InstanceFolder(outputFolder)
  }

  protected copyFile(from: FileHandle, to: string): void {
    this.started.push(this.output.writeFrom(to, from))
  }

  protected emitFile(path: string, content: string): void {
    this.started.push(this.output.write(path, content))
  }

  protected async end(): Promise<void> {
    const results = await Promise.allSettled(this.started)
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
}
