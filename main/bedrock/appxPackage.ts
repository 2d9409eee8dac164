// Unpacking a Bedrock app package (a zip) into a development layout, and running a store tool
// whose percentage output becomes task progress.
import type { ChildProcess } from 'node:child_process'
import { startChild } from '@tavrin/core/childProcess/startChild'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { isInsideFolder } from '@tavrin/core/safePath'
import { freeBytesAt } from '@tavrin/core/freeSpace'
import {
  assertNoOverlappingEntries,
  decodeEntryName,
  open,
  openEntryReadStream,
  readAllEntries,
} from '@tavrin/core/zip'

export async function extractAppx(
  appxPath: string,
  destination: string,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  // Names are confined here, entry by entry, so the reader is asked not to judge them.
  const zip = await open(appxPath, { lazyEntries: true, autoClose: false, decodeStrings: false })
  const root = resolve(destination)
  try {
    const entries = await readAllEntries(zip)
    assertNoOverlappingEntries(entries)
    const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0)
    const free = await freeBytesAt(root)
    if (declared > free) {
      throw Object.assign(new Error(`The package declares ${declared} bytes where ${free} are free`), {
        code: 'ENOSPC',
      })
    }
    let done = 0
    for (const entry of entries) {
      const name = decodeEntryName(entry)
      if (name.endsWith('/')) {
        done++
        continue
      }
      const target = resolve(root, name)
      if (!isInsideFolder(root, target)) {
        throw new Error(`The package entry ${name} leaves the destination folder`)
      }
      await mkdir(dirname(target), { recursive: true })
      await pipeline(await openEntryReadStream(zip, entry), createWriteStream(target))
      onProgress?.(++done, entries.length)
    }
  } finally {
    zip.close()
  }
  // The build is registered as a development layout, which must not carry the store signature.
  await rm(join(root, 'AppxSignature.p7x'), { force: true }).catch(() => undefined)
}

export type SpawnProcess = (command: string, args: readonly string[]) => ChildProcess

export const spawnHidden: SpawnProcess = (command, args) =>
  startChild(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] })

/** Runs `command`; the first "<number> %" of each output chunk sets the task's progress out of 100. */
export function runCommandWithProgress(
  command: string,
  args: readonly string[],
  task: { progress: unknown },
  spawnProcess: SpawnProcess = spawnHidden,
): Promise<void> {
  return new Promise((done, fail) => {
    let stderr = ''
    const child = spawnProcess(command, args)
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /(\d+(?:\.\d+)?)\s*%/.exec(chunk.toString('utf8'))
      if (match) task.progress = { progress: Math.round(Number(match[1])), total: 100 }
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
    })
    child.once('error', fail)
    child.once('close', (code) => {
      if (code === 0) done()
      else fail(new Error(`Command ${command} exited with code ${code}. Error: ${stderr}`))
    })
  })
}
