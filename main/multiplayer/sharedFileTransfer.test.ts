// A shared file served through the guard and carried whole over a file channel.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { finished } from 'node:stream/promises'
import { FileTransferChannel } from '@tavrin/wrtc-multiplayer/fileTransferChannel'
import { memoryChannelPair } from '@tavrin/wrtc-multiplayer/testing/memoryDataChannel'
import type { TransferDestination } from '@tavrin/wrtc-multiplayer/transferStream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMainSharedFiles } from './sharedFiles'

describe('shared file over a file channel', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shared-transfer-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('carries a 64 MiB shared file equal, and refusals arrive as the download failure', async () => {
    const instance = join(dir, 'instance')
    await mkdir(join(instance, 'mods'), { recursive: true })
    // The same number is used twice, for the bytes written here and for the size the serving side
    // reports below, so the two must stay equal.
    const size = 64 * 1024 * 1024
    await writeFile(join(instance, 'mods', 'big.jar'), randomBytes(size))
    // This file exists inside the shared folder but is left out of the list, so its refusal below
    // comes from the list and not from a missing file.
    await writeFile(join(instance, 'options.txt'), 'o')
    const files = createMainSharedFiles()
    await files.share(instance, ['mods/big.jar'])

    const channels = memoryChannelPair()
    const downloader = new FileTransferChannel(channels.a, () => undefined)
    // The size is answered for whichever path is asked, but only after files.open resolves. A
    // refusal therefore rejects the whole answer, and its message is what the downloader is
    // expected to see.
    new FileTransferChannel(channels.b, async (path) => ({ size, stream: await files.open(path) }))
    channels.open()

    const target = join(dir, 'received.jar')
    const out = createWriteStream(target)
    // The result of write and the drain event are passed through, so the transfer can hold back
    // while the disk is behind.
    const destination: TransferDestination = {
      write: (bytes) => out.write(bytes),
      end: () => out.end(),
      destroy: (error) => out.destroy(error),
      onDrain: (listener) => out.on('drain', listener),
    }
    await downloader.download('mods\\big.jar', destination)
    // The download settling does not show that the write stream has flushed. Without this wait
    // sha256sum could read a file that is still short.
    await finished(out)
    // The tool prints one line per file, the hash first and then the path, so the part before the
    // first space is the hash.
    const sums = execFileSync('sha256sum', [join(instance, 'mods', 'big.jar'), target], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0])
    expect(sums[0]).toBe(sums[1])

    const sink: TransferDestination = { write: () => true, end: () => {}, destroy: () => {}, onDrain: () => {} }
    // The first path is well formed but unlisted, the second is turned down for its ".." segment
    // before the list is looked at, hence two different errors.
    await expect(downloader.download('options.txt', sink)).rejects.toThrow('multiplayer_shared_file_forbidden')
    await expect(downloader.download('mods/../options.txt', sink)).rejects.toThrow(
      'multiplayer_shared_file_invalid_path',
    )
  })
})
