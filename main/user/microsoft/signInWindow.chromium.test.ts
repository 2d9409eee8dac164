// The sign-in window of the desktop layer, in a real Chromium, against the fake's authorization
// page: it catches the redirect to the launcher's address itself and hands back the code.
import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import { DesktopController } from '../../app/DesktopController'
import { createControllerTestHost, memorySecretStorage } from '../../app/testing/controllerTestHost'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../../infra/SessionRegistry'
import { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import { startMicrosoftTestHost, TEST_CLIENT_ID } from './testing/microsoftTestHost'

const rendererRoot = fileURLToPath(new URL('../../app/fixtures/renderer', import.meta.url))
let dir: string
let ms: MicrosoftFake
let desktop: ChromiumDesktop | undefined
let quit: (() => Promise<unknown>) | undefined

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-ms-window-'))
  ms = await startMicrosoftFake({ clientId: TEST_CLIENT_ID })
})
afterAll(async () => {
  await quit?.()
  await desktop?.close()
  await ms.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

it('signs in through the sign-in window, which takes the redirect and leaves the route alone', {
  timeout: loadScaled(60_000),
}, async () => {
  // The fake's certificate is its own; the browser is told to accept it, as the process trusts it.
  desktop = new ChromiumDesktop(
    async () => ({
      userDataDir: join(dir, 'profile'),
      serverPort: 9,
      headless: true,
      extraArgs: ['--ignore-certificate-errors'],
    }),
    { log() {}, warn() {} },
  )
  const sessions = new SessionRegistry(
    { appDataPath: dir, userAgent: 'pelk-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  const controller = new DesktopController(
    createControllerTestHost(dir, { secretStorage: memorySecretStorage(), emit: () => true }),
    { desktop, sessions, rendererRoot },
  )
  const host = await startMicrosoftTestHost(dir, ms, controller)
  quit = host.quit
  const user = await host.service.login({ username: '', authority: AUTHORITY_MICROSOFT })
  expect(user).toMatchObject({ id: `zeth://${ms.account.minecraftUserId}@microsoft`, avatar: ms.account.gamerpic })
  expect(ms.counts.authorize).toBe(1)
  expect(host.opened).toEqual([])
  // The window's state is forgotten once it has answered.
  const authorize = ms.server.requests.find((r) => r.path.endsWith('/authorize'))!
  expect(host.signInStates.expects(new URL(`pelk://launcher/auth?state=${authorize.query.get('state')}`))).toBe(false)
})
