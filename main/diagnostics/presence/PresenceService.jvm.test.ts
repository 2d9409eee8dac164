// The tiny game, launched through the launch service, prints signed presence lines with its own
// key; the presence service follows them to the fake Discord application.
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDiscordIpcFake, type DiscordIpcFake } from '../../../test/fake-services/discordIpc'
import { createLaunchHarness, type LaunchHarness, testUser } from '../../launch/testing/launchHarness'
import { DiscordIpcClient, discordIpcPaths } from '../../platform/discord/DiscordIpcClient'
import { createFakeServiceHost } from '../../service/testing/fakeServiceHost'
import { PresenceService, type PresenceSettings } from './PresenceService'
import { StandInState } from './testing/presenceHarness'

let h: LaunchHarness
let fake: DiscordIpcFake
// The harness and the fake are created once for the file, and the fake listens before a client
// looks for its socket.
beforeAll(async () => {
  h = await createLaunchHarness()
  fake = await createDiscordIpcFake()
  await fake.start()
})
afterAll(async () => {
  await h.dispose()
  await fake.dispose()
})

/**
 * Joins the files below the folder, subfolders included, into one text for the key search at the
 * end. A file that cannot be read adds nothing and does not stop the walk.
 */
async function allText(folder: string): Promise<string> {
  let text = ''
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) text += await readFile(join(entry.parentPath, entry.name), 'utf8').catch(() => '')
  }
  return text
}

describe('presence of a real game', () => {
  it('shows the signed states in order and ignores the replayed and foreign lines', async () => {
    const settings = Object.assign(new StandInState(), {
      discordPresence: true,
      locale: 'en',
      tavrinGameServerHost: 'play.tavrin.test',
    }) as StandInState & PresenceSettings
    // Just the registry is taken from the launch harness. The log stays the host's own, which is
    // why two logs are searched at the end.
    const host = Object.assign(createFakeServiceHost(), { registry: h.registry })
    const client = new DiscordIpcClient('4242', () => discordIpcPaths('linux', { XDG_RUNTIME_DIR: fake.folder }))
    // The factory hands out the one client made above, so the test can watch the same connection
    // that the service uses.
    const service = new PresenceService(host, async () => ({
      settings,
      launch: h.service,
      createClient: () => client,
    }))
    await service.initialize()
    // The game starts only after the connection stands.
    await fake.waitFor(() => client.connected)

    const gameDirectory = join(h.root, 'instances', 'presence')
    await mkdir(gameDirectory, { recursive: true })
    const states: unknown[] = []
    const results: unknown[] = []
    // Looks into the service's private game map after each output and notes a state only when it
    // differs from the last one noted. A replayed or foreign line that changes nothing therefore
    // adds no entry, and an initial undefined state is not noted either. The promise resolves at
    // the fifth change.
    const decoderSeen = new Promise<void>((resolve) => {
      h.service.on('minecraft-stdout', () => {
        const game = [...(service as unknown as { games: Map<number, { state: unknown }> }).games.values()][0]
        if (game && JSON.stringify(game.state) !== JSON.stringify(states.at(-1))) states.push(game.state)
        if (states.length >= 5) resolve()
      })
    })
    // Set up before the launch, so a very short game cannot exit unnoticed.
    const exited = h.next('minecraft-exit', (p) => p.gameDirectory === gameDirectory)
    const pid = (await h.call('launch', {
      version: 'tiny',
      gameDirectory,
      user: testUser,
      java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
      vmOptions: ['-XX:TieredStopAtLevel=1'],
      server: { host: 'play.tavrin.test' },
      env: { TINY_MODE: 'presence' },
    })) as number
    // Read right after the launch, because the entry under /proc goes away with the process. This
    // makes the test depend on Linux.
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8')
    // Entries are separated by NUL characters. Anchoring at the start or at a NUL avoids a
    // variable whose name merely ends the same way.
    const key = /(?:^|\0)TAVRIN_PRESENCE_KEY=([^\0]*)/.exec(environ)?.[1] ?? ''
    await decoderSeen
    await exited
    results.push(...states)
    // Five changes in the order printed; the closing undefined means that the game ended up
    // without a signed state.
    expect(results).toEqual([
      { network: 'tavrin', mode: 'lobby', afk: false },
      { network: 'tavrin', mode: 'lobby', afk: true },
      expect.objectContaining({ network: 'tavrin', mode: 'event', minigame: 'parkour', phase: 'playing', round: 2 }),
      expect.objectContaining({ network: 'tavrin', mode: 'lobby', online: 120 }),
      undefined,
    ])
    // the exit clears the game's activity and brings the launcher's back
    await fake.waitFor(() => fake.activities.some((a) => a.activity === null))
    // Shutting down and waiting for the closed connection first lets the search below cover the
    // log lines of the shutdown too.
    await service.shutdown()
    await fake.waitFor(() => fake.open === 0)
    // 64 hex digits are 32 bytes. This proves that the key was really found, without which the
    // search below would say nothing.
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    // Covers the launch log, the launch events, the presence host's log and the files in the data
    // folder.
    const logs =
      JSON.stringify(h.logs) + JSON.stringify(h.events) + JSON.stringify(host.logs) + (await allText(h.appData))
    expect(logs).not.toContain(key)
  })
})
