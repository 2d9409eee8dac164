/*
 * Runs the log and screenshot services against real files in a temporary instance. Each test gets
 * its own harness, services and instance from setup, lays files out on disk and then checks what
 * the services list, read, refuse or delete. The cases cover mixed text encodings, logs longer
 * than the inflate limit, and links that lead out of the instance. The iconv and mkfifo commands
 * must be available, since they produce the legacy bytes and the pipes.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, open, readFile, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { measured } from '../../test/measure'
import { kEncodingWorker } from '../app/registryKeys'
import { createEncodingWorker } from '../infra/worker/encodingWorker'
import { LEGACY_CONSOLE_CASES, legacyTag, UTF8_LINES } from '../infra/worker/testing/legacyConsoleText'
import { InstanceLogService, LOG_INFLATE_LIMIT } from './InstanceLogService'
import { InstanceScreenshotService } from './InstanceScreenshotService'
import { instanceHarnessPerTest } from './testing/instanceHarnessPerTest'

const harnesses = instanceHarnessPerTest('tavrin-logs-')
const _temp = harnesses.temp

async function setup() {
  const h = await harnesses.make()
  const [worker, dispose] = createEncodingWorker({ log() {}, warn() {}, error() {} } as never)
  // Registered before the services are created from the same registry, so that the worker is there
  // when they are resolved.
  h.registry.register(kEncodingWorker, worker)
  // Stands in for the desktop shell, so no folder window can open during a test.
  Object.assign(h.host, { shell: { openDirectory: async () => false } })
  const logs = await h.registry.getOrCreate(InstanceLogService)
  const shots = await h.registry.getOrCreate(InstanceScreenshotService)
  // Ties the worker's lifetime to the test, so it does not outlive the harness.
  harnesses.onCleanup(dispose)
  const path = await h.service.createInstance({ name: 'Pack' })
  return { h, logs, shots, path }
}

const GBK_TEXT = '游戏日志：启动完成'

describe('instance logs and screenshots', () => {
  it('lists logs by ending and decodes gzip and GBK logs', async () => {
    const { logs, path } = await setup()
    await mkdir(join(path, 'logs'))
    // Nine characters of two bytes each in GBK, repeated 20 times, give 360 bytes that must come
    // back as 180 characters.
    await writeFile(
      join(path, 'logs/latest.log'),
      execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: GBK_TEXT.repeat(20) }),
    )
    await writeFile(join(path, 'logs/old.log.gz'), gzipSync('compressed line'))
    await writeFile(join(path, 'logs/notes.md'), 'x')
    // Sorted because the test does not rely on the order of the listing. The .md file is left out
    // by its ending.
    expect((await logs.listLogs(path)).sort()).toEqual(['latest.log', 'old.log.gz'])
    expect(await logs.getLogContent(path, 'latest.log')).toBe(GBK_TEXT.repeat(20))
    expect(await logs.getLogContent(path, 'old.log.gz')).toBe('compressed line')
    // A missing log reads as empty text, while a name that climbs out of the logs folder is
    // rejected.
    expect(await logs.getLogContent(path, 'missing.log')).toBe('')
    await expect(logs.getLogContent(path, '../instance.json')).rejects.toThrow('Invalid file name')
  })

  it('reads every line of a log and a crash report whose first lines are in a legacy code page', async () => {
    const { logs, path } = await setup()
    await mkdir(join(path, 'logs'))
    await mkdir(join(path, 'crash-reports'))
    // Appended to every sample, so each file changes encoding partway: legacy bytes first, then
    // UTF-8. Decoding the whole file with one encoding would damage one of the two parts.
    const tail = Buffer.from(`${UTF8_LINES.join('\n')}\n`)
    for (const [i, sample] of LEGACY_CONSOLE_CASES.entries()) {
      const legacy = execFileSync('iconv', ['-f', 'UTF-8', '-t', sample.iconv], { input: sample.legacy })
      await writeFile(join(path, `logs/${i}.log`), Buffer.concat([legacy, tail]))
      await writeFile(join(path, `crash-reports/crash-${i}.txt`), Buffer.concat([legacy, tail]))
    }
    for (const [i, sample] of LEGACY_CONSOLE_CASES.entries()) {
      for (const text of [
        await logs.getLogContent(path, `${i}.log`),
        await logs.getCrashReportContent(path, `crash-${i}.txt`),
      ]) {
        // Samples marked exact must come back verbatim; for the others the text need only hold the
        // tag derived from them. The second argument names the sample when the check fails.
        expect(text, sample.name).toContain(sample.exact ? sample.legacy : legacyTag(sample.legacy))
        for (const line of UTF8_LINES) expect(text, sample.name).toContain(line)
      }
    }
  })

  it('shows the end of a gzip log past the cap from a line start, and refuses a gzip bomb in words', async () => {
    const { logs, path } = await setup()
    await mkdir(join(path, 'logs'))
    await mkdir(join(path, 'crash-reports'))
    // concatenated gzip members: a GiB of log costs a MiB of file
    const line = `${'a'.repeat(1023)}\n`
    // A line is 1024 bytes with its newline, so 1024 of them make each member inflate to exactly 1
    // MiB.
    const member = gzipSync(Buffer.from(line.repeat(1024)), { level: 9 })
    const members = (mib: number) => Array.from({ length: mib }, () => member)
    // Inflates to 11 + 40 × 1,048,576 + 10 = 41,943,061 bytes, with a marker line at either end to
    // show which part was kept.
    const long = Buffer.concat([gzipSync('first line\n'), ...members(40), gzipSync('last line\n')])
    await writeFile(join(path, 'logs/long.log.gz'), long)
    await writeFile(join(path, 'crash-reports/crash-long.txt.gz'), long)
    for (const text of [
      await logs.getLogContent(path, 'long.log.gz'),
      await logs.getCrashReportContent(path, 'crash-long.txt.gz'),
    ]) {
      expect(text.length).toBeLessThanOrEqual(LOG_INFLATE_LIMIT)
      // Starting at a line start may cost part of one line, so the text is less than 1024
      // characters short of the limit. Together with the check above, this shows that the cap is
      // filled and not merely respected.
      expect(text.length).toBeGreaterThan(LOG_INFLATE_LIMIT - line.length)
      expect(text.startsWith(line)).toBe(true)
      expect(text.endsWith(`${line}last line\n`)).toBe(true)
      expect(text).not.toContain('first line')
    }

    // 1024 members of 1 MiB inflate to 1 GiB.
    const bomb = Buffer.concat(members(1024))
    await writeFile(join(path, 'logs/huge.log.gz'), bomb)
    await writeFile(join(path, 'crash-reports/crash-huge.txt.gz'), bomb)
    // The rejection is turned into a plain value so that the measurement completes and both the
    // error and the memory peak can be checked.
    const huge = await measured('1 GiB gzip log', () =>
      logs.getLogContent(path, 'huge.log.gz').then(
        () => undefined,
        (e: unknown) => e,
      ),
    )
    expect(huge.value).toMatchObject({ name: 'LogTooLargeError', message: expect.stringContaining('too large') })
    // Far below the 1024 MiB of content, so the log cannot have been inflated whole into memory
    // before it was refused.
    expect(huge.peakRiseMiB).toBeLessThan(200)
    await expect(logs.getCrashReportContent(path, 'crash-huge.txt.gz')).rejects.toThrow('too large')
    await expect(logs.getLogContent(path, 'missing.log.gz')).resolves.toBe('')
  })

  it('reads only the end of a plain log or crash report longer than the cap, from a line start', async () => {
    const { logs, path } = await setup()
    await mkdir(join(path, 'logs'))
    await mkdir(join(path, 'crash-reports'))
    for (const file of ['logs/long.log', 'crash-reports/crash-long.txt']) {
      const handle = await open(join(path, file), 'w')
      // Extends the file to 300 MiB of zero bytes, which contain no newline.
      await handle.truncate(300 << 20)
      // The 19 bytes start 10 before the 300 MiB mark and end 9 past it. As no newline comes
      // before them, "cut line" ends a line that began at byte 0. A window over the end of the
      // file opens inside that line, so the first line start it finds is "last line".
      await handle.write('cut line\nlast line\n', (300 << 20) - 10)
      await handle.close()
    }
    for (const text of [
      await logs.getLogContent(path, 'long.log'),
      await logs.getCrashReportContent(path, 'crash-long.txt'),
    ]) {
      expect(text.length).toBeLessThanOrEqual(LOG_INFLATE_LIMIT)
      expect(text.endsWith('last line\n')).toBe(true)
      expect(text).not.toContain('cut line')
    }
  })

  it('reads crash reports by name or by a path inside crash-reports only', async () => {
    const { logs, path } = await setup()
    await mkdir(join(path, 'crash-reports'))
    await writeFile(join(path, 'crash-reports/crash-1.txt'), 'boom')
    await writeFile(join(path, 'crash-reports/crash-2.log'), 'not listed')
    expect(await logs.listCrashReports(path)).toEqual(['crash-1.txt'])
    // A full path is accepted when it lies in crash-reports, and the spaces around it are trimmed.
    expect(await logs.getCrashReportContent(path, ` ${join(path, 'crash-reports/crash-1.txt')} `)).toBe('boom')
    // This file was never created, so the refusal rests on where the path points and not on what
    // it holds.
    await expect(logs.getCrashReportContent(path, join(path, 'options.txt'))).rejects.toThrow(
      'Not a crash report of this instance',
    )
    // Removing a report that does not exist must resolve, not throw.
    await logs.removeCrashReport(path, 'gone.txt')
  })

  it('reads and removes no log, server log or crash report through a link that leaves the instance', async () => {
    const { h, logs, path } = await setup()
    const outside = join(h.root, 'outside')
    await mkdir(outside, { recursive: true })
    await writeFile(join(outside, 'latest.log'), 'secret')
    await writeFile(join(outside, 'crash-1.txt'), 'secret')
    await mkdir(join(path, 'logs'))
    // Three shapes of link are set up: a single log file, the whole crash-reports folder, and a
    // logs folder one level down under server.
    await symlink(join(outside, 'latest.log'), join(path, 'logs', 'latest.log'))
    await symlink(outside, join(path, 'crash-reports'))
    await mkdir(join(path, 'server'))
    await symlink(outside, join(path, 'server', 'logs'))
    const refused = 'Managed path contains a link or non-directory'
    await expect(logs.getLogContent(path, 'latest.log')).rejects.toThrow(refused)
    await expect(logs.getServerLogContent(path, 'latest.log')).rejects.toThrow(refused)
    await expect(logs.getCrashReportContent(path, 'crash-1.txt')).rejects.toThrow(refused)
    // The full path form must not get round the link check that the bare name meets.
    await expect(logs.getCrashReportContent(path, join(path, 'crash-reports', 'crash-1.txt'))).rejects.toThrow(refused)
    await expect(logs.removeServerLog(path, 'latest.log')).rejects.toThrow(refused)
    await expect(logs.removeCrashReport(path, 'crash-1.txt')).rejects.toThrow(refused)
    // The refused removals must also leave the targets untouched, which the error alone would not
    // prove.
    expect(await readFile(join(outside, 'latest.log'), 'utf8')).toBe('secret')
    expect(await readFile(join(outside, 'crash-1.txt'), 'utf8')).toBe('secret')
    // a pipe is no log: read as empty at once, not waited on
    execFileSync('mkfifo', [join(path, 'logs', 'pipe.log'), join(path, 'logs', 'pipe.log.gz')])
    expect(await logs.getLogContent(path, 'pipe.log')).toBe('')
    expect(await logs.getLogContent(path, 'pipe.log.gz')).toBe('')
    // and the listings name neither the links, the pipes nor what a linked folder holds
    await writeFile(join(path, 'logs', 'kept.log'), 'mine')
    expect(await logs.listLogs(path)).toEqual(['kept.log'])
    expect(await logs.listCrashReports(path)).toEqual([])
    expect(await logs.listServerLogs(path)).toEqual([])
  })

  it('lists only image files as media URLs and deletes only inside a registered instance', async () => {
    const { shots, path } = await setup()
    const folder = join(path, 'screenshots')
    // A subfolder beside the images, which the listing must leave out.
    await mkdir(join(folder, 'sub'), { recursive: true })
    // The upper-case ending checks that letter case does not matter when images are picked.
    await writeFile(join(folder, 'a.PNG'), 'png')
    await writeFile(join(folder, 'b.txt'), 'txt')
    const urls = await shots.getScreenshots(path)
    expect(urls).toEqual([`http://launcher/media?path=${encodeURIComponent(join(folder, 'a.PNG'))}`])
    const outside = join(path, 'options.txt')
    await writeFile(outside, 'fov:0')
    // Being inside the instance is not enough: a file outside the screenshots folder is left alone
    // and the answer is false.
    expect(await shots.deleteScreenshot(`http://launcher/media?path=${encodeURIComponent(outside)}`)).toBe(false)
    // A URL without a path parameter is answered with false as well, not with an error.
    expect(await shots.deleteScreenshot('http://launcher/media')).toBe(false)
    // The URL is passed back just as the listing gave it, so both methods must agree on its
    // encoding.
    expect(await shots.deleteScreenshot(urls[0])).toBe(true)
    expect(await shots.getScreenshots(path)).toEqual([])
  })

  it('neither lists nor deletes through a screenshots folder linked out of the instance', async () => {
    const { shots, path } = await setup()
    // A sibling of the instance folder, so the link below really leaves the instance.
    const away = join(path, '..', 'away-shots')
    await mkdir(away, { recursive: true })
    await writeFile(join(away, 'kept.png'), 'png')
    await symlink(away, join(path, 'screenshots'))
    expect(await shots.getScreenshots(path)).toEqual([])
    // By its text this path lies inside the screenshots folder, so comparing strings would accept
    // it; the link has to be noticed on disk.
    const url = `http://launcher/media?path=${encodeURIComponent(join(path, 'screenshots', 'kept.png'))}`
    expect(await shots.deleteScreenshot(url)).toBe(false)
    expect(await readFile(join(away, 'kept.png'), 'utf8')).toBe('png')
  })
})
