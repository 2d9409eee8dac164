import { loadScaled } from '../../test/loadFactor'
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { ServerSSHExporter } from './ServerSSHExporter'
import { execStream, HostKeyMismatchError, SSHManager } from './SSHManager'
import { instanceWithRefusedFiles, REFUSED_EXPORT_FILES } from './testing/refusedFiles'
import { type Sshd, sshTarget, startSshd } from './testing/sshd'

const temp = tempFolders()
const servers: Sshd[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop()
  await temp.cleanup()
})

describe('server export over SSH to OpenSSH', () => {
  it('uploads the server, then only the scripts, and refuses a changed host key before authenticating', {
    timeout: loadScaled(30_000),
  }, async () => {
    const dir = await temp.make('tavrin-ssh-')
    const keys = join(dir, 'keys')
    await mkdir(keys)
    const sshd = await startSshd(keys)
    servers.push(sshd)
    const instance = join(dir, 'instance')
    const remote = join(dir, 'remote')
    await mkdir(join(instance, 'config'), { recursive: true })
    await writeFile(join(instance, 'config/c.toml'), 'c')
    await writeFile(join(dir, 'server.jar'), 'jar bytes')
    const manager = new SSHManager({ appDataPath: dir })
    const target = sshTarget(sshd)
    const exportOnce = async (maxMemory: number) => {
      const connection = await manager.open(target)
      const sftp = await manager.openSFTP(connection)
      await new ServerSSHExporter(dir, remote, connection, sftp).exportInstance(
        instance,
        { javaPath: 'java', maxMemory, serverExectuableJarPath: join(dir, 'server.jar') },
        ['config/c.toml'],
      )
      sftp.end()
      await manager.close(target)
    }

    await exportOnce(4096)
    expect(await readFile(join(remote, 'config/c.toml'), 'utf8')).toBe('c')
    expect(await readFile(join(remote, 'server.jar'), 'utf8')).toBe('jar bytes')
    expect(await readFile(join(remote, 'server.sh'), 'utf8')).toBe('#!/bin/sh\njava -Xmx4096M -jar server.jar')
    const old = new Date('2001-01-01T00:00:00Z')
    await utimes(join(remote, 'server.jar'), old, old)

    await exportOnce(8192)
    expect((await stat(join(remote, 'server.jar'))).mtime).toEqual(old)
    expect(await readFile(join(remote, 'server.sh'), 'utf8')).toBe('#!/bin/sh\njava -Xmx8192M -jar server.jar')
    expect(await readFile(join(remote, 'server.bat'), 'utf8')).toBe('@echo off\njava -Xmx8192M -jar server.jar')
    expect(sshd.log()).toContain('Accepted publickey')

    await sshd.stop()
    const other = await startSshd(keys, { hostKeyName: 'other', port: sshd.port })
    servers.push(other)
    await expect(manager.open(target)).rejects.toBeInstanceOf(HostKeyMismatchError)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(other.log()).toContain('Connection from 127.0.0.1')
    expect(other.log()).not.toMatch(/userauth|Accepted|Failed/)
  })

  it('streams both output streams of a running command and ends it on close', {
    timeout: loadScaled(30_000),
  }, async () => {
    const dir = await temp.make('tavrin-ssh-')
    await mkdir(join(dir, 'keys'))
    const sshd = await startSshd(join(dir, 'keys'))
    servers.push(sshd)
    const manager = new SSHManager({ appDataPath: dir })
    const target = sshTarget(sshd)
    const connection = await manager.open(target)
    let text = ''
    const started = Date.now()
    const stream = await execStream(connection, "printf 'a\\n'; printf '\\303\\251\\n' >&2; sleep 30", (t) => {
      text += t
    })
    await expect.poll(() => text.split('\n')).toEqual(expect.arrayContaining(['a', '\u00e9']))
    stream.close()
    await stream.closed
    expect(Date.now() - started).toBeLessThan(loadScaled(20_000))
    await manager.close(target)
  })
})

describe('server export over SSH, of files that are not regular files of the instance', () => {
  let dir: string
  let sshd: Sshd
  beforeAll(async () => {
    // its own folder: the per-test clean-up above must not take the server's keys
    dir = await mkdtemp(join(tmpdir(), 'tavrin-ssh-refused-'))
    await mkdir(join(dir, 'keys'))
    sshd = await startSshd(join(dir, 'keys'))
  }, loadScaled(30_000))
  afterAll(async () => {
    await sshd.stop()
    await rm(dir, { recursive: true, force: true })
  })

  it.each(REFUSED_EXPORT_FILES)(
    'refuses %s among the named files as the folder export does, and uploads nothing',
    {
      timeout: loadScaled(30_000),
    },
    async (_, file, reason) => {
      const run = join(dir, randomUUID())
      const instance = await instanceWithRefusedFiles(run)
      const remote = join(run, 'remote')
      await writeFile(join(run, 'server.jar'), 'jar bytes')
      const manager = new SSHManager({ appDataPath: run })
      const target = sshTarget(sshd)
      const connection = await manager.open(target)
      const sftp = await manager.openSFTP(connection)
      try {
        await expect(
          new ServerSSHExporter(run, remote, connection, sftp).exportInstance(
            instance,
            { javaPath: 'java', maxMemory: 1024, serverExectuableJarPath: join(run, 'server.jar') },
            ['config/c.toml', file],
          ),
        ).rejects.toMatchObject({ error: 'FolderFileRefused', reason })
      } finally {
        sftp.end()
        await manager.close(target)
      }
      expect(await readdir(remote).catch(() => [])).toEqual([])
    },
  )
})
