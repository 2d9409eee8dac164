/*
 * Runs pluginLogConsumer on a temporary folder with a small fake host and reads back the files it
 * leaves. Loggers made by the host emit on its log emitter, the consumer turns those records into
 * lines, and quitting the host runs the disposers that zip and close the files. Tests therefore
 * await quit before they read log contents. Each test gets a fresh folder, removed afterwards.
 */
import { execFileSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogger, type LogEmitter } from '../app/logger'
import { kLogRoot } from '../app/registryKeys'
import { OLD_ZIP_CLEANUP_DELAY, pluginLogConsumer } from './pluginLogConsumer'

class FakeHost {
  /**
   * The emitter and loggers are real, so records take the same route as in the app; only the
   * registry is a plain map that tests can look into.
   */
  readonly logEmitter: LogEmitter = new EventEmitter()
  readonly registered = new Map<unknown, unknown>()
  readonly disposers: (() => unknown)[] = []
  readonly registry = {
    register: (key: unknown, value: unknown) => this.registered.set(key, value),
  }
  constructor(readonly appDataPath: string) {}
  registryDisposer(disposer: () => unknown) {
    this.disposers.push(disposer)
  }
  getLogger(tag: string, destination?: string) {
    return createLogger(this.logEmitter, tag, destination)
  }
  /**
   * Waits for the disposers, and with them for the consumer to close its files; reading earlier
   * could miss lines not yet written.
   */
  async quit() {
    await Promise.all(this.disposers.map((d) => d()))
  }
  /** Starts the consumer and waits until the folder is ready. */
  static async start(appDataPath: string) {
    const host = new FakeHost(appDataPath)
    pluginLogConsumer(host)
    // The consumer registers the log root as the last step of its preparation, so once the key is
    // there the folder exists and the first files are open.
    await vi.waitFor(() => expect(host.registered.get(kLogRoot)).toBeDefined())
    return host
  }
}

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-consumer-'))
})
afterEach(async () => {
  vi.useRealTimers()
  await rm(dir, { recursive: true, force: true })
})

const logs = () => join(dir, 'logs')
/**
 * Lines end with a newline, so a complete file gives an empty string as its last element.
 */
const lines = async (destination: string) => (await readFile(join(logs(), `${destination}.log`), 'utf8')).split('\n')
const zips = async () => (await readdir(logs())).filter((n) => n.endsWith('.zip'))

describe('log files', () => {
  it('writes each destination to its own file, holding early lines until the folder exists', async () => {
    const host = new FakeHost(dir)
    pluginLogConsumer(host)
    // Logged in the same turn as the plugin call, before the folder can exist, so the line has to
    // be held and written later.
    host.getLogger('Early').log('before the folder')
    await vi.waitFor(() => expect(host.registered.get(kLogRoot)).toBe(logs()))
    host.getLogger('WebRTC', 'multiplayer').warn('ice %O', { state: 'failed' })
    host.getLogger('App').error(new Error('boom'))
    await host.quit()

    const main = await lines('main')
    expect(main[0]).toMatch(/^\[INFO\] \[[^\]]*\d{1,2}:\d{2}:\d{2}[^\]]*\] \[Early\] before the folder$/)
    // This line is logged by the consumer after its sinks are opened, so finding it second proves
    // the early line kept its place.
    expect(main[1]).toMatch(/^\[INFO\] \[.+\] \[LogConsumer\] Set log root to /)
    expect(main[2]).toMatch(/^\[ERROR\] \[.+\] \[App\] Error: boom$/)
    expect(main[3]).toMatch(/^ {4}at /)
    expect(await lines('multiplayer')).toEqual([
      expect.stringMatching(/^\[WARN\] .* \[WebRTC\] ice \{ state: 'failed' \}$/),
      '',
    ])
  })

  it('empties the files of destinations used in this run and leaves the others', async () => {
    // The folder and files are made before the consumer starts, to stand for what an earlier run
    // left behind.
    await import('node:fs/promises').then((fs) => fs.mkdir(logs()))
    await writeFile(join(logs(), 'main.log'), 'old main\n')
    await writeFile(join(logs(), 'agent.log'), 'old agent\n')
    const host = await FakeHost.start(dir)
    // The "agent" sink is first made here, after the folder is ready, so it is opened on demand
    // and not by the start-up pass.
    host.getLogger('Agent', 'agent').log('new')
    await host.quit()
    expect((await lines('main')).join('\n')).not.toContain('old main')
    expect(await lines('agent')).toEqual([expect.stringMatching(/\[Agent\] new$/), ''])
    expect(await zips()).toEqual([])
  })

  it('masks credentials and tokens in every line', async () => {
    const host = await FakeHost.start(dir)
    // Carries secrets in two shapes: a header as an object key, and tokens inside a JSON string,
    // one of them nested.
    const clientError = Object.assign(new Error('Request failed'), {
      name: 'HttpClientError',
      options: {
        headers: { Authorization: 'Bearer header-secret', accept: 'json' },
        body: JSON.stringify({ accessToken: 'top-secret', keep: 1, nested: { accessToken: 'deep-secret' } }),
      },
    })
    const log = host.getLogger('Http')
    log.warn('request failed: %O', clientError)
    log.log('sent headers authorization: Bearer abc.def-ghi to the server')
    log.log('answer %s', '{"access_token":"query-secret","refresh_token":"refresh-secret"}')
    log.log('redirect to http://127.0.0.1/auth?code=1&access_token=url-secret&x=2')
    host.getLogger('Auth', 'user').error(new Error('login with {"accessToken":"error-secret"} failed'))
    await host.quit()

    const text = [...(await lines('main')), ...(await lines('user'))].join('\n')
    for (const secret of [
      'header-secret',
      'top-secret',
      'deep-secret',
      'abc.def',
      'query-secret',
      'refresh-secret',
      'url-secret',
      'error-secret',
    ]) {
      expect(text).not.toContain(secret)
    }
    // The key stays readable and only the value is replaced; the checks below show that
    // neighbouring fields and query parameters survive.
    expect(text).toContain("Authorization: '***'")
    expect(text).toContain('"keep":1')
    expect(text).toContain('"nested":{"accessToken":"***"}')
    expect(text).toContain('access_token=***&x=2')
  })

  it('zips every log at quit after a failure, under "logs/"', async () => {
    const host = await FakeHost.start(dir)
    host.getLogger('Main').log('hello')
    // Logging an error is what marks the run as failed; without it quit writes no zip.
    host.getLogger('WebRTC', 'multiplayer').error(new Error('peer lost'))
    await host.quit()

    const [zip] = await zips()
    expect(zip).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}!\d{2}!\d{2}\.\d{3}Z\.zip$/)
    const zipPath = join(logs(), zip)
    // Needs the unzip command on the machine; -Z1 prints one entry name per line.
    const entries = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n')
    // Entries follow the order in which the sinks were made, and the consumer makes "main" first.
    expect(entries).toEqual(['logs/main.log', 'logs/multiplayer.log'])
    expect(execFileSync('unzip', ['-p', zipPath, 'logs/multiplayer.log'], { encoding: 'utf8' })).toContain('peer lost')
  })

  it('removes zips older than seven days a minute after start', async () => {
    await import('node:fs/promises').then((fs) => fs.mkdir(logs()))
    const day = 24 * 3600 * 1000
    const age = async (name: string, days: number) => {
      const path = join(logs(), name)
      await writeFile(path, 'x')
      const when = new Date(Date.now() - days * day)
      // Removal goes by modification time, so back-dating it is enough: 8 days is over the limit
      // of seven, 6 is under it. The text file is 30 days old but has no .zip ending.
      await utimes(path, when, when)
    }
    await age('old.zip', 8)
    await age('recent.zip', 6)
    await age('old.txt', 30)

    // Must come before the start, which schedules the cleanup. Date stays real, so the ages set
    // above still hold.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const host = await FakeHost.start(dir)
    expect((await readdir(logs())).sort()).toContain('old.zip')
    vi.advanceTimersByTime(OLD_ZIP_CLEANUP_DELAY)
    // Advancing the clock only fires the timer; the deletion then runs on real file access and has
    // to be polled for.
    await vi.waitFor(async () => expect(await readdir(logs())).not.toContain('old.zip'))
    expect((await readdir(logs())).sort()).toEqual(['main.log', 'old.txt', 'recent.zip'])
    await host.quit()
  })
})
