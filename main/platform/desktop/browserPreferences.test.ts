/*
 * Runs writeBrowserPreferences on throwaway profile folders and compares the JSON it leaves in
 * Default/Preferences. A helper makes each folder, with or without a saved file, and returns a
 * reader that opens the file only when called, so it sees what was written since. The folders are
 * noted in a shared list that is emptied after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { writeBrowserPreferences } from './browserPreferences'

const dirs: string[] = []
afterEach(async () => {
  // Taking the entries out with splice keeps the next test from removing them again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })))
})

async function profileWith(preferences: string | undefined): Promise<{ dir: string; read: () => Promise<unknown> }> {
  const dir = await mkdtemp(join(tmpdir(), 'browser-prefs-'))
  dirs.push(dir)
  const file = join(dir, 'Default', 'Preferences')
  if (preferences !== undefined) {
    await mkdir(join(dir, 'Default'))
    await writeFile(file, preferences)
  }
  return { dir, read: async () => JSON.parse(await readFile(file, 'utf8')) }
}

describe('the browser profile preferences', () => {
  it('keep what the browser saved beside them, with their own values over the saved ones', async () => {
    // Covers each way of merging: the URL list is replaced whole, local_network goes from 1 to 2,
    // loopback_network is added, and the neighbouring keys stay.
    const saved = {
      partition: { per_host_zoom_levels: { x: 1 } },
      webrtc: { local_ips_allowed_urls: ['https://anything.example'], udp_port_range: '1-2' },
      profile: { default_content_setting_values: { local_network: 1, notifications: 2 }, name: 'Person 1' },
    }
    const { dir, read } = await profileWith(JSON.stringify(saved))
    await writeBrowserPreferences(dir, 'http://launcher')
    expect(await read()).toEqual({
      partition: { per_host_zoom_levels: { x: 1 } },
      webrtc: { local_ips_allowed_urls: ['http://launcher'], udp_port_range: '1-2' },
      profile: {
        default_content_setting_values: { local_network: 2, loopback_network: 2, notifications: 2 },
        name: 'Person 1',
      },
    })
  })

  it.each([
    ['no profile yet', undefined],
    ['a file that is no JSON', '{"cut'],
  ])('are written into %s', async (_case, preferences) => {
    // A missing file and a broken one both leave the merge starting from an empty object.
    const { dir, read } = await profileWith(preferences)
    await writeBrowserPreferences(dir, 'http://launcher')
    expect(await read()).toMatchObject({ webrtc: { local_ips_allowed_urls: ['http://launcher'] } })
  })
})
