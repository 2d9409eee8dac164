/*
 * Runs SupportUpload against a local fake server and real temporary folders, so receipts, file
 * modes and requests are the ones a delivery produces. Each case prepares a new bundle, registers
 * the answers it needs, calls send and then compares the returned state with the requests the
 * server recorded. The server, the bundle store and the folder used as app data are shared by the
 * cases, which stay apart through new bundle ids and a reset of the server. One case runs a send
 * in a child process in order to kill it halfway.
 */
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeRequest, type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { SupportBundles } from './SupportBundles'
import { INSTALL_ID_FILE, SupportUpload } from './SupportUpload'
import { collectSupport } from './collectSupport'

/**
 * Has to fit the pattern for support codes, F- and 16 uppercase hex digits, or a STORED answer
 * carrying it would be refused.
 */
const CODE = 'F-0123456789ABCDEF'
/**
 * 43 characters is the length demanded of an upload token; one more or less makes the whole answer
 * invalid.
 */
const TOKEN = 'u'.repeat(43)
let dir: string
let service: FakeServer
let bundles: SupportBundles
let api: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'support-upload-'))
  service = await startFakeServer()
  api = service.url('/api/launcher/support/intents')
  bundles = new SupportBundles(join(dir, 'tavrin-support'))
})
afterAll(async () => {
  await service?.close()
  await rm(dir, { recursive: true, force: true })
})
beforeEach(() => service.reset())

async function newBundle(): Promise<string> {
  // The request id serves as the bundle id from here on, so it must be a version 4 UUID for the
  // receipt path to accept it.
  const id = randomUUID()
  await bundles.prepare({ requestId: id, preset: 'standard', includeLogs: false }, (signal, progress) =>
    collectSupport(
      { preset: 'standard', launcherVersion: '1', network: null, includeLogs: false, privatePaths: [] },
      signal,
      progress,
    ),
  )
  return id
}

const answer = (id: string, state: string, extra: Record<string, unknown> = {}) => ({
  body: JSON.stringify({ id, state, expiresAt: '2030-01-01T00:00:00.000Z', ...extra }),
  headers: { 'content-type': 'application/json' },
})
const intentId = (request: FakeRequest) => (JSON.parse(request.text()) as { id: string }).id
/**
 * Splitting /api/launcher/support/intents/ID/archive gives an empty string first, which puts the
 * id at index 5.
 */
const idInPath = (request: FakeRequest) => request.path.split('/')[5]
/**
 * Random ids become :id, which lets a test compare method, path and order of the requests as plain
 * strings.
 */
const paths = () =>
  service.requests.map((request) => `${request.method} ${request.path.replace(/[0-9a-f-]{36}/, ':id')}`)

/**
 * Both steps of a successful delivery: the POST answer carries a token, without which send would
 * stop before the PUT, and the PUT answer carries the code required for STORED.
 */
function acceptingService() {
  service.route('POST', '/api/launcher/support/intents', (r) => answer(intentId(r), 'PENDING', { uploadToken: TOKEN }))
  service.route(
    'PUT',
    (r) => r.path.endsWith('/archive'),
    (r) => answer(idInPath(r), 'STORED', { code: CODE }),
  )
}

describe('support upload', () => {
  it('announces, uploads and then answers STORED without asking again', async () => {
    const id = await newBundle()
    acceptingService()
    const upload = new SupportUpload(bundles, dir, fetch, api)
    expect(await upload.status(id)).toEqual({ state: 'LOCAL' })
    expect(await upload.send(id)).toEqual({ state: 'STORED', code: CODE })
    const put = service.requests.find((r) => r.method === 'PUT')
    expect(put?.headers['x-tavrin-support-upload']).toBe(TOKEN)
    expect(put?.headers['content-type']).toBe('application/zip')
    expect(put?.body.equals(await bundles.archiveBytes(id))).toBe(true)
    const intent = JSON.parse(service.requests[0].text())
    expect(intent).toMatchObject({ installId: await upload.installId(), size: put?.body.length })
    expect((await stat(join(bundles.folder(id), 'delivery.json'))).mode & 0o777).toBe(0o600)
    // Emptying the request log makes the next send provable: its result has to come from the saved
    // receipt, since no request may appear.
    service.reset()
    expect(await upload.send(id)).toEqual({ state: 'STORED', code: CODE })
    expect(service.requests).toEqual([])
    await expect(upload.assertEditable(id)).rejects.toThrow('Prepare a new bundle to change submitted diagnostics')
  })

  it('429 with Retry-After 120 blocks sends for 120 s', async () => {
    const id = await newBundle()
    let now = Date.now()
    const upload = new SupportUpload(bundles, dir, fetch, api, () => now)
    service.route('POST', '/api/launcher/support/intents', { status: 429, headers: { 'retry-after': '120' } })
    const limited = await upload.send(id)
    expect(limited).toMatchObject({ state: 'UNKNOWN', error: 'limited' })
    expect(Date.parse(limited.retryAt ?? '')).toBe(now + 120_000)
    service.reset()
    // One second of the 120 is left, so send hands back the stored result unchanged, with its
    // first retryAt, and contacts nobody.
    now += 119_000
    expect(await upload.send(id)).toEqual(limited)
    expect(service.requests).toEqual([])
  })

  // A missing header and a zero both turn into the number 0 and fall back to 60 seconds; 999999 is
  // cut to 86400, one day.
  it.each([
    ['no Retry-After', {}, 60],
    ['a Retry-After beyond a day', { 'retry-after': '999999' }, 86_400],
    ['a Retry-After of zero', { 'retry-after': '0' }, 60],
  ])('429 with %s waits %i s', async (_, headers, seconds) => {
    const id = await newBundle()
    const now = Date.now()
    service.route('POST', '/api/launcher/support/intents', { status: 429, headers })
    const result = await new SupportUpload(bundles, dir, fetch, api, () => now).send(id)
    expect(Date.parse(result.retryAt ?? '')).toBe(now + seconds * 1000)
  })

  it('404 on the status query announces the same id again; EXPIRED makes a new id on the same submission', async () => {
    const id = await newBundle()
    const upload = new SupportUpload(bundles, dir, fetch, api)
    // PENDING without an upload token ends the send after the POST, leaving a receipt whose intent
    // can be queried later.
    service.route('POST', '/api/launcher/support/intents', (r) => answer(intentId(r), 'PENDING'))
    await upload.send(id)
    const first = await upload.read(id)
    service.reset()
    service.route('GET', (r) => r.path.endsWith('/status'), { status: 404 })
    service.route('POST', '/api/launcher/support/intents', (r) => answer(intentId(r), 'FAILED'))
    await upload.send(id)
    expect(paths()).toEqual(['GET /api/launcher/support/intents/:id/status', 'POST /api/launcher/support/intents'])
    expect(service.requests[0].headers['x-tavrin-support-recovery']).toBe(first?.recoveryCapability)
    expect(intentId(service.requests[1])).toBe(first?.id)
    service.reset()
    service.route(
      'GET',
      (r) => r.path.endsWith('/status'),
      (r) => answer(r.path.split('/')[5], 'EXPIRED'),
    )
    acceptingService()
    expect(await upload.send(id)).toEqual({ state: 'STORED', code: CODE })
    const sent = JSON.parse(service.requests[1].text())
    // Only the intent id changes after EXPIRED. The submission id and recovery capability stay,
    // which ties the new intent to the same submission.
    expect(sent.id).not.toBe(first?.id)
    expect(sent).toMatchObject({ submissionId: first?.submissionId, recoveryCapability: first?.recoveryCapability })
  })

  // Four different checks refuse these: the size limit on the body, the comparison of ids, and the
  // status check for the last two. Only 503 has a reason of its own.
  it.each([
    ['an answer over 8192 bytes', () => ({ body: JSON.stringify({ pad: 'x'.repeat(9000) }) })],
    ['an answer for another intent', () => answer(randomUUID(), 'PENDING')],
    ['a redirect', () => ({ status: 302, headers: { location: '/elsewhere' } })],
    ['503', () => ({ status: 503 })],
  ])('%s is refused', async (name, reply) => {
    const id = await newBundle()
    service.route('POST', '/api/launcher/support/intents', reply)
    const result = await new SupportUpload(bundles, dir, fetch, api).send(id)
    expect(result).toEqual({ state: 'UNKNOWN', error: name === '503' ? 'disabled' : 'unavailable' })
    expect(service.requests.some((r) => r.path === '/elsewhere')).toBe(false)
  })

  it('replaces an install id of another form', async () => {
    const appData = await mkdtemp(join(dir, 'app-'))
    // Valid JSON with an id that is no UUID reaches the replacement step, and the new id must be
    // both returned and written.
    await writeFile(join(appData, INSTALL_ID_FILE), JSON.stringify({ id: 'NOT-A-UUID' }))
    const installId = await new SupportUpload(bundles, appData, fetch, api).installId()
    expect(installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/)
    expect(JSON.parse(await readFile(join(appData, INSTALL_ID_FILE), 'utf8'))).toEqual({ id: installId })
  })

  it('a sender killed while the intent is unanswered leaves UNKNOWN, which the next send queries first', async () => {
    const id = await newBundle()
    let release: () => void = () => {}
    // Holds the POST open, so the child is certain to be waiting for its answer when it is killed.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    service.route('POST', '/api/launcher/support/intents', async () => {
      await held
      return { status: 500 }
    })
    const script = new URL('./testing/sendInChild.ts', import.meta.url).pathname
    const child = spawn(process.execPath, ['--import', 'tsx', script, bundles.root, dir, api, id], { stdio: 'ignore' })
    // The receipt is saved before the POST goes out, so once the request is seen the file must
    // exist.
    await vi.waitFor(() => expect(service.requests.some((r) => r.method === 'POST')).toBe(true))
    // SIGKILL lets no handler or finally block run; what remains on disk is just what was saved
    // earlier.
    child.kill('SIGKILL')
    await new Promise((resolve) => child.once('exit', resolve))
    release()
    const upload = new SupportUpload(bundles, dir, fetch, api)
    // No error field is expected here, because the dead sender never reached the code that records
    // one.
    expect(await upload.status(id)).toEqual({ state: 'UNKNOWN' })
    service.reset()
    service.route(
      'GET',
      (r) => r.path.endsWith('/status'),
      (r) => answer(r.path.split('/')[5], 'PENDING'),
    )
    expect(await upload.send(id)).toMatchObject({ state: 'PENDING' })
    expect(paths()).toEqual(['GET /api/launcher/support/intents/:id/status'])
  })
})
