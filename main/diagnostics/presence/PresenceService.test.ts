import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDiscordIpcFake, type DiscordIpcFake } from '../../../test/fake-services/discordIpc'
import {
  DiscordIpcClient,
  discordIpcPaths,
  encodeFrame,
  type PresenceActivity,
} from '../../platform/discord/DiscordIpcClient'
import { signPresencePayload } from './presenceLines'
import type { PresenceClient } from './PresenceService'
import { createPresenceHarness, type PresenceHarness } from './testing/presenceHarness'

/**
 * Null stands for a cleared activity.
 */
type Wire = Record<string, unknown> | null

let fake: DiscordIpcFake
let client: DiscordIpcClient
let h: PresenceHarness

beforeEach(async () => {
  fake = await createDiscordIpcFake()
  await fake.start()
  client = new DiscordIpcClient('4242', () => discordIpcPaths('linux', { XDG_RUNTIME_DIR: fake.folder }))
})
// The optional call covers a run in which no harness was created, such as the client tests alone.
afterEach(async () => {
  await h?.service.shutdown()
  await fake.dispose()
})

const last = (): Wire => fake.activities.at(-1)?.activity as Wire
/**
 * Suited to the first activity of a test: it waits for any activity at all, so it cannot tell a
 * new one from an old one.
 */
async function settle(h: PresenceHarness) {
  await h.service.setActivity()
  await fake.waitFor(() => fake.activities.length > 0)
}
/**
 * The count must be taken before the update is sent: with 3 noted, it waits for the fourth. A
 * change that leaves the activity equal would make it wait in vain, since equal activities are not
 * sent again.
 */
async function flushUpdate(h: PresenceHarness, before: number) {
  await h.service.setActivity()
  await fake.waitFor(() => fake.activities.length > before)
}
/**
 * Builds one stdout line as the game prints it. The signature covers the version, the sequence
 * number as text, and the payload, so a line altered in one of them no longer fits.
 */
function line(key: Buffer, version: number, seq: number, payload: string) {
  return `TAVRIN_PRESENCE_V${version} ${seq} ${payload} ${signPresencePayload(key, version, String(seq), payload).toString('hex')}\n`
}

describe('rich presence over the Discord IPC', () => {
  it('hands shakes, then shows the launcher section "skins" in English', async () => {
    h = createPresenceHarness(client)
    await h.service.initialize()
    await fake.waitFor(() => fake.handshakes.length === 1)
    expect(fake.handshakes[0]).toEqual({ v: 1, client_id: '4242' })
    await h.service.setLauncherContext('skins')
    await settle(h)
    // The launcher's own activity is shown under this process, since the service runs inside the
    // test.
    expect(fake.activities.at(-1)?.pid).toBe(process.pid)
    expect(last()).toEqual({
      details: 'Tavrin Launcher',
      state: 'Choosing a look',
      assets: { large_image: 'tavrin_mark', large_text: 'Tavrin Launcher' },
      buttons: [
        { label: 'Our servers', url: 'https://servers.example/' },
        { label: 'Download launcher', url: 'https://download.example/' },
      ],
    })
    // Two more updates without a change must not add to the count.
    const sent = fake.activities.length
    await h.service.setActivity()
    await h.service.setActivity()
    expect(fake.activities).toHaveLength(sent)
    // The shutdown clears the activity before it closes the socket. The hook after the test shuts
    // down once more, so a second call has to be harmless.
    await h.service.shutdown()
    expect(last()).toBeNull()
    await fake.waitFor(() => fake.open === 0)
  })

  it('shows download progress, a product launch with its version, and clears for another server until exit', async () => {
    h = createPresenceHarness(client)
    await h.service.initialize()
    await fake.waitFor(() => fake.handshakes.length === 1)
    // The progress of 40.7 appears as 40%: it is cut, not rounded, as rounding would give 41.
    await h.service.setLauncherState('downloading', 40.7, { total: 30, completed: 12, updating: false })
    await settle(h)
    expect(last()).toMatchObject({ state: 'Downloading game files · 12/30 · 40%' })

    let n = fake.activities.length
    await h.service.setLauncherState('launching', undefined, { minecraft: '1.20.1', updating: false })
    await flushUpdate(h, n)
    expect(last()).toMatchObject({ details: 'Launching Minecraft 1.20.1', state: 'The world is opening' })
    // '1.20.1-forge' is not a plain game version, so the title leaves the version out.
    await h.service.setLauncherState('launching', undefined, { minecraft: '1.20.1-forge', updating: false })
    n = fake.activities.length
    await flushUpdate(h, n)
    expect(last()).toMatchObject({ details: 'Launching Minecraft' })

    await h.service.setLauncherState('ready')
    n = fake.activities.length
    // A server outside the product means that nothing is shown, not even the launcher's section,
    // for as long as the game runs.
    h.launch.emit('minecraft-launching', { side: 'client', serverHost: 'other.example' })
    h.launch.emit('minecraft-start', {
      pid: 10,
      launchId: 'L1',
      minecraft: '1.20.1',
      server: { host: 'other.example' },
      startTime: 5,
    })
    await fake.waitFor(() => fake.activities.length > n && last() === null)
    n = fake.activities.length
    h.launch.emit('minecraft-process-exit', { pid: 10, launchId: 'L1' })
    // Two more activities are due after the exit, hence n + 1: another clearing and then the
    // launcher's section.
    await fake.waitFor(() => fake.activities.length > n + 1)
    expect(fake.activities.slice(n).map((a) => a.activity)).toEqual([
      null,
      expect.objectContaining({ details: 'Tavrin Launcher', state: 'Choosing an adventure' }),
    ])
    expect(h.host.messages('PresenceService', 'log')).toContain('Discord presence cleared after game exit.')
  })

  it('follows a product game through lobby, afk and disconnected; only the latest game counts', async () => {
    h = createPresenceHarness(client)
    await h.service.initialize()
    await fake.waitFor(() => fake.handshakes.length === 1)
    const key = randomBytes(32)
    // The key is in place under the pid and launch id before the start event, so the service finds
    // it whenever it asks.
    h.launch.keys.set(20, { launchId: 'L2', key })
    // Capitals, the dot at the end and the port must not keep the host from being recognised as
    // the product's server.
    h.launch.emit('minecraft-launching', { side: 'client', serverHost: 'PLAY.tavrin.test.:25565' })
    h.launch.emit('minecraft-start', {
      pid: 20,
      launchId: 'L2',
      minecraft: '1.20.1',
      server: { host: 'PLAY.tavrin.test.:25565' },
      startTime: 1000,
    })
    // Waits for the content and not for a count, because the launching state may send an activity
    // of its own first.
    await fake.waitFor(() => (last() as { details?: string } | null)?.details === 'Minecraft 1.20.1')
    expect(last()).toMatchObject({
      timestamps: { start: 1000 },
      assets: { small_image: 'tavrin_realm', small_text: 'Tavrin · Minecraft 1.20.1' },
    })

    const shown: Wire[] = []
    // The sequence numbers rise with each line, as a repeated one would count as a replay.
    for (const [seq, word] of [
      [1, 'lobby'],
      [2, 'afk'],
      [3, 'disconnected'],
    ] as const) {
      const n = fake.activities.length
      // The count is taken before the line is emitted, so each word is checked against its own
      // activity and not the previous one.
      h.launch.emit('minecraft-stdout', { pid: 20, stdout: line(key, 1, seq, word) })
      await flushUpdate(h, n)
      shown.push(last())
    }
    expect(shown[0]).toMatchObject({
      details: 'Tavrin · Lobby',
      state: 'In the Tavrin lobby',
      assets: { large_image: 'tavrin_realm', small_image: 'tavrin_mark' },
    })
    expect(shown[1]).toMatchObject({
      details: 'Tavrin · Lobby',
      state: 'Away from game',
      assets: { small_image: 'afk_moon', small_text: 'Away from game' },
    })
    // After 'disconnected' the title falls back to the plain game version, though the process is
    // still running.
    expect(shown[2]).toMatchObject({ details: 'Minecraft 1.20.1', state: 'On an adventure' })

    // a second game against another server now decides: it clears
    const n = fake.activities.length
    // The first game has not exited. The later start alone takes over the presence, and its
    // foreign server clears it.
    h.launch.emit('minecraft-start', {
      pid: 21,
      launchId: 'L3',
      minecraft: '1.20.1',
      server: { host: 'elsewhere.example' },
    })
    await fake.waitFor(() => fake.activities.length > n && last() === null)
  })

  it('clears and closes when the setting is switched off or an account is removed', async () => {
    h = createPresenceHarness(client)
    await h.service.initialize()
    await settle(h)
    // The value changes before the event goes out, so the service sees the new setting whether it
    // reads the field or the argument.
    h.settings.discordPresence = false
    h.settings.emit('discordPresenceSet', false)
    await h.service.setActivity()
    expect(last()).toBeNull()
    await fake.waitFor(() => fake.open === 0)

    h.settings.discordPresence = true
    h.settings.emit('discordPresenceSet', true)
    await fake.waitFor(() => client.connected)
    await settle(h)
    const n = fake.activities.length
    h.users.emit('userProfileRemove', 'u1')
    await h.service.setActivity()
    await fake.waitFor(() => fake.open === 0)
    // Exactly one clearing and nothing after it: a removed account must not be followed by another
    // launcher activity.
    expect(fake.activities.slice(n).map((a) => a.activity)).toEqual([null])
    // A profile event opens the connection again. The clearing already took one place, so the next
    // activity is counted from n + 1.
    h.users.emit('userProfile', {})
    await fake.waitFor(() => client.connected)
    await flushUpdate(h, n + 1)
    expect(last()).toMatchObject({ details: 'Tavrin Launcher' })
  })

  it('with the setting off never connects', async () => {
    h = createPresenceHarness(client, { discordPresence: false })
    await h.service.initialize()
    await h.service.setActivity()
    expect(fake.handshakes).toHaveLength(0)
  })
})

describe('the Discord IPC client', () => {
  // The first row sends a header alone, so the drop has to follow from the announced length
  // without a wait for the body. The second is a complete frame whose three bytes fail as JSON.
  it.each([
    ['an oversized frame', () => Buffer.from([1, 0, 0, 0, 0x01, 0x00, 0x10, 0x00])],
    ['a frame that is not JSON', () => Buffer.concat([Buffer.from([1, 0, 0, 0, 3, 0, 0, 0]), Buffer.from('{{{')])],
    ['an unknown opcode', () => encodeFrame(9, {})],
  ])('drops the connection on %s', async (_name, bytes) => {
    await client.connect()
    // The listener is attached before the bytes are sent, or a quick drop could be missed.
    const dropped = new Promise((resolve) => client.once('disconnected', resolve))
    fake.sendRaw(bytes())
    await dropped
    expect(client.connected).toBe(false)
  })

  it('names the Windows pipes and the runtime-folder sockets', () => {
    // Escaped in the source; the real path begins with two backslashes, a question mark and one
    // more backslash.
    expect(discordIpcPaths('win32', {})[0]).toBe('\\\\?\\pipe\\discord-ipc-0')
    // The slash at the end of the folder is not doubled, and index 9 belongs to the name ending in
    // 9. Without a runtime folder the sockets are looked for in /tmp.
    expect(discordIpcPaths('linux', { XDG_RUNTIME_DIR: '/run/user/1000/' })[9]).toBe('/run/user/1000/discord-ipc-9')
    expect(discordIpcPaths('linux', {})[0]).toBe('/tmp/discord-ipc-0')
  })
})

describe('retries while Discord is not running', () => {
  // This inner hook runs before the file-wide one, so the service and the fake are closed on real
  // timers.
  afterEach(() => vi.useRealTimers())

  it('gives up on a silent handshake after 10 s and connects on the retry', async () => {
    // The fake clock also moves with real time, which keeps the polling waits going. Just the
    // listed functions are replaced, so the socket traffic runs as usual.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    fake.silent = true
    h = createPresenceHarness(client)
    // The first connect is part of start-up: it must end, not hang, on a silent peer.
    const initialized = h.service.initialize()
    await fake.waitFor(() => fake.handshakes.length === 1)
    // At 9 s the handshake is still pending and no warning may appear; 1.5 s more passes the limit
    // of 10 s.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(h.host.messages('PresenceService', 'warn')).toEqual([])
    await vi.advanceTimersByTimeAsync(1_500)
    await initialized
    expect(h.host.messages('PresenceService', 'warn')).toContain('Discord is unavailable; Presence will retry later.')
    // Giving up also closes the silent connection, so the retry begins with a new one.
    await expect.poll(() => fake.open).toBe(0)
    fake.silent = false
    await vi.advanceTimersByTimeAsync(30_000)
    await fake.waitFor(() => fake.handshakes.length === 2)
    await expect.poll(() => client.connected).toBe(true)
  })

  it('tries at 0, 30, 90 and 210 s and succeeds at 450 s', async () => {
    // No socket is involved here, so the clock can stand still between the steps and the attempt
    // times are exact.
    vi.useFakeTimers({ now: 0 })
    const attempts: number[] = []
    const sent: PresenceActivity[] = []
    const listeners = new Map<string, () => void>()
    const scripted: PresenceClient = {
      connected: false,
      user: undefined,
      async connect() {
        attempts.push(Date.now())
        // Attempts before 450 s fail. The later one sets the connected state first and then calls
        // the service's listener, which finds it already in place.
        if (Date.now() < 450_000) throw new Error('ENOENT')
        Object.assign(scripted, { connected: true, user: { id: '1' } })
        listeners.get('connected')?.()
      },
      async setActivity(activity) {
        sent.push(activity)
      },
      async clearActivity() {},
      async close() {},
      on: (event, listener) => listeners.set(event, listener),
      off: (event) => listeners.delete(event),
    }
    h = createPresenceHarness(scripted)
    await h.service.initialize()
    await vi.advanceTimersByTimeAsync(460_000)
    // The waits double from 30 s: 30, 60, 120 and 240 s add up to 30, 90, 210 and 450 s.
    expect(attempts).toEqual([0, 30_000, 90_000, 210_000, 450_000])
    // The failed attempts leave no queue of activities; after the connection one is sent.
    expect(sent).toHaveLength(1)
    expect(h.host.messages('PresenceService', 'warn')).toContain('Discord is unavailable; Presence will retry later.')
  })
})
