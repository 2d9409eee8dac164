// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
// An offline player through the core launch: the tiny game receives the selected profile's name
// and id and the token the token storage holds.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from '@tavrin/core'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImageStorage } from '../infra/imageStorage'
import { pluginOffineUser } from './accountSystems/offlineAccountSystem'
import { registerRefusingYggdrasil } from './testing/refusingYggdrasil'
import { createUserServiceTestHost } from './testing/userServiceHost'
import { UserService } from './UserService'

let dir: string
let test: ReturnType<typeof createUserServiceTestHost>
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-offline-launch-'))
  const root = join(dir, 'game')
  const folder = await installTinyGame(root)
  await mkdir(folder.getVersionRoot('tiny-auth'), { recursive: true })
  await writeFile(
    folder.getVersionJson('tiny-auth'),
    JSON.stringify({
      id: 'tiny-auth',
      inheritsFrom: 'tiny',
      jar: 'tiny',
      arguments: { game: ['--uuid', '${auth_uuid}', '--accessToken', '${auth_access_token}'] },
    }),
  )
}, loadScaled(60_000))
afterAll(async () => {
  await test?.quit()
  await rm(dir, { recursive: true, force: true })
})

describe('an offline account in a launch', () => {
  it('hands the selected profile and the stored token to the game', async () => {
    test = createUserServiceTestHost(join(dir, 'app'))
    test.registry.register(ImageStorage, new ImageStorage(join(dir, 'app', 'resource-images')))
    registerRefusingYggdrasil(test)
    const service = await test.registry.getOrCreate(UserService)
    await pluginOffineUser(test.host)
    await service.initialize()
    await service.login({ username: 'Steve', authority: 'zeth://dev' })
    const account = await service.login({ username: 'Alex', authority: 'zeth://dev' })
    const profile = account.profiles[account.selectedProfile]!
    const token = await test.tokens.get(account)
    expect(token).toMatch(/^[0-9a-f]{32}$/)

    await mkdir(join(dir, 'game', 'instances'), { recursive: true })
    const child = await launch({
      version: 'tiny-auth',
      gamePath: join(dir, 'game', 'instances', 'a'),
      resourcePath: join(dir, 'game'),
      javaPath: 'java',
      gameProfile: { id: profile.id, name: profile.name },
      accessToken: token,
      extraJVMArgs: ['-XX:TieredStopAtLevel=1'],
      prechecks: [],
    })
    let output = ''
    child.stdout?.on('data', (chunk) => (output += chunk))
    const code = await new Promise((resolve) => child.on('close', resolve))
    expect(code).toBe(0)
    const args = /Args: (.*)/.exec(output)?.[1]
    expect(args).toContain('--username Alex')
    expect(args).toContain(`--uuid ${profile.id}`)
    expect(args).toContain(`--accessToken ${token}`)
    expect(profile.id).toBe('36532b5e-c442-3dbb-a24c-c7e55d0f979a')
  })
})
