// Server export onto a remote host over SFTP: files whose remote copy already has the local size
// are skipped, except the start scripts, whose text can change without changing their size.
import type { FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { chunksOf } from '@tavrin/instance/InstanceFolder'
import type { Client, SFTPWrapper } from 'ssh2'
import { exec, sftpRequest } from './SSHManager'
import { ServerExporter } from './ServerExporter'
import { quotePosix } from '@tavrin/core/scriptQuoting'

/**
 * A queued upload holds either an open local handle or text made in memory; the presence of `text`
 * tells the two apart in `end`.
 */
type Transfer = { remote: string; local: FileHandle } | { remote: string; text: string }

/**
 * Matched against the path inside the export, so `server.sh` at the top level is re-sent every
 * time while `bin/server.sh` would still be compared by size.
 */
const ALWAYS_SENT = new Set(['server.sh', 'server.bat'])

/**
 * A failed stat resolves to undefined instead of rejecting. Undefined never equals a local size,
 * so a file that is missing remotely, or cannot be looked up, gets sent.
 */
function remoteSize(sftp: SFTPWrapper, path: string): Promise<number | undefined> {
  return sftpRequest(sftp, (resolve) => sftp.stat(path, (err, attrs) => resolve(err ? undefined : attrs.size)))
}

/** Sends what the open local file holds to `remote`, chunk by chunk, from the handle the export checked. */
async function put(
  sftp: SFTPWrapper,
  local: FileHandle,
  remote: string,
  step: (transferred: number, chunk: number) => void,
) {
  const handle = await sftpRequest<Buffer>(sftp, (resolve, reject) =>
    sftp.open(remote, 'w', (err, h) => (err ? reject(err) : resolve(h))),
  )
  try {
    let transferred = 0
    for await (const chunk of chunksOf(local)) {
      // The write is awaited before the next chunk is taken, and `transferred` doubles as the file
      // offset: after two chunks of 10 bytes the third lands at offset 20.
      await sftpRequest<void>(sftp, (resolve, reject) =>
        sftp.write(handle, chunk, 0, chunk.length, transferred, (err) => (err ? reject(err) : resolve())),
      )
      transferred += chunk.length
      step(transferred, chunk.length)
    }
  } finally {
    // Runs after a failed write too, so the remote handle is not left open. The close callback
    // resolves even on an error, which keeps an earlier write error as the one the caller gets.
    await sftpRequest<void>(sftp, (resolve) => sftp.close(handle, () => resolve()))
  }
}

function writeRemote(sftp: SFTPWrapper, remote: string, text: string) {
  return sftpRequest<void>(sftp, (resolve, reject) =>
    sftp.writeFile(remote, text, (err) => (err ? reject(err) : resolve())),
  )
}

export class ServerSSHExporter extends ServerExporter {
  private readonly queue: (Transfer & { name: string })[] = []
  private readonly progress = new Map<string, { total: number; transferred: number }>()

  constructor(
    dataRoot: string,
    readonly remoteFolder: string,
    private readonly connection: Client,
    private readonly sftp: SFTPWrapper,
  ) {
    super(dataRoot)
  }

  private remotePath(to: string): string {
    // `join` uses the separators of the local machine. On Windows `/srv/mc` and `mods/a.jar` come
    // out with backslashes, which the remote shell and SFTP would not read as folders.
    return join(this.remoteFolder, to).replaceAll('\\', '/')
  }

  protected copyFile(from: FileHandle, to: string): void {
    // Only queues the file; nothing is read before `end`, so the handle must stay open until then.
    this.queue.push({ name: to, local: from, remote: this.remotePath(to) })
  }

  protected emitFile(path: string, content: string): void {
    this.queue.push({ name: path, text: content, remote: this.remotePath(path) })
  }

  abort(): void {
    this.sftp.end()
  }

  private report(chunk: number): void {
    // Summed afresh over all started files, because the uploads run side by side and their chunks
    // arrive interleaved.
    let transferred = 0
    let total = 0
    for (const p of this.progress.values()) {
      transferred += p.transferred
      total += p.total
    }
    this.onProgress(chunk, transferred, total)
  }

  protected async end(): Promise<void> {
    const sizes = await Promise.all(
      this.queue.map(async (t) => {
        // Text is measured in bytes, as the remote size is: `é` has length 1 but takes 2 bytes in
        // UTF-8.
        const local = 'text' in t ? Buffer.byteLength(t.text) : (await t.local.stat()).size
        return { transfer: t, local, remote: await remoteSize(this.sftp, t.remote) }
      }),
    )
    const remaining = sizes.filter(({ transfer, local, remote }) => ALWAYS_SENT.has(transfer.name) || remote !== local)
    const folders = [...new Set(remaining.map(({ transfer }) => dirname(transfer.remote)))]
    // With nothing left to send, `mkdir -p` would have no operand and fail, so the command is
    // skipped.
    if (folders.length > 0) {
      const result = await exec(this.connection, `mkdir -p ${folders.map(quotePosix).join(' ')}`)
      if (result.code !== 0) {
        throw new Error(`Failed to create remote server directories (exit code ${result.code ?? 'unknown'})`)
      }
    }
    const uploads = remaining.map(async ({ transfer, local }) => {
      if ('text' in transfer) return writeRemote(this.sftp, transfer.remote, transfer.text)
      const entry = { total: local, transferred: 0 }
      // Each callback runs up to its first await before the next one starts, so every file's total
      // is registered before the first chunk is reported.
      this.progress.set(transfer.name, entry)
      this.report(0)
      await put(this.sftp, transfer.local, transfer.remote, (transferred, chunk) => {
        entry.transferred = transferred
        this.report(chunk)
      })
    })
    // Waits until every upload has settled before throwing the first failure, so none is still
    // reading its local handle when `end` rejects.
    const results = await Promise.allSettled(uploads)
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
}
