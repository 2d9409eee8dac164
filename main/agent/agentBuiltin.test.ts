// The built-in provider's request carries the maker's account session: the HTTPS account fake
// checks its DPoP proof with `jose` (key bound at sign-in, htm, htu, ath, fresh jti).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AGENT_COMPLETIONS_PATH,
  type PelkAccountFake,
  startPelkAccountFake,
} from '../../test/fake-services/pelkAccount'
import { createCommonProtocolSink } from '../infra/commonProtocol'
import { kPelkSessionAuthorization } from '../user/pelkAccount/PelkAccountService'
import { createPelkAccountHost, followAuthorizePage } from '../user/pelkAccount/testing/pelkAccountHost'
import { createAgentProtocolHandler } from './agentProtocolHandler'

/**
 * One account server serves both tests, so its list of requests grows across them.
 */
let fake: PelkAccountFake
let dir: string
beforeAll(async () => {
  fake = await startPelkAccountFake()
  dir = await mkdtemp(join(tmpdir(), 'agent-builtin-'))
})
afterAll(async () => {
  await fake.close()
  await rm(dir, { recursive: true, force: true })
})

/** The launcher's router for the host: the assistant handler on the built-in provider, then the sink. */
function routeBuiltin(t: Awaited<ReturnType<typeof createPelkAccountHost>>): string {
  const builtin = `${fake.origin}${AGENT_COMPLETIONS_PATH}`
  t.protocol.registerHandler(
    'https',
    createAgentProtocolHandler(
      () => builtin,
      async () => ({ mode: 'builtin' }),
      async (request) => (await t.service())[kPelkSessionAuthorization](request),
    ),
  )
  t.protocol.registerHandler('https', createCommonProtocolSink(t.host), true)
  return builtin
}

describe('a chat-completion request on the built-in provider', () => {
  it('goes to the maker with the account session and a proof the account server accepts, twice', async () => {
    // The callback names t inside t's own initializer. That works as long as it runs after the
    // assignment, here during authorizeProvider.
    const t = await createPelkAccountHost(fake, dir, {
      browse: followAuthorizePage(fake, (location) => t.callback(location)),
    })
    const service = await t.service()
    await service.authorizeProvider('discord')
    const builtin = routeBuiltin(t)

    // Two rounds with the same URL: a proof counts once, so the second request would be refused if
    // the first proof were sent again. The round number in the body shows that the newest entry is
    // this round's request.
    for (const round of [1, 2]) {
      const answer = await t.protocol.handle({
        url: builtin,
        method: 'POST',
        headers: { Authorization: 'Bearer page', DPoP: 'forged', 'content-type': 'application/json' },
        body: `{"messages":[{"role":"user","content":"${round}"}]}`,
      })
      expect(answer.status).toBe(200)
      expect(fake.violations).toEqual([])
      const seen = fake.agentRequests.at(-1)
      expect(seen?.text()).toBe(`{"messages":[{"role":"user","content":"${round}"}]}`)
      // The page sent its own Bearer token and a forged proof; the fake must see the account's
      // values in their place.
      expect(seen?.headers.authorization).toMatch(/^DPoP at-/)
      expect(seen?.headers['x-pelk-account-id']).toMatch(/^account-/)
    }
    expect(fake.agentRequests).toHaveLength(2)
  })

  it('answers 401 and sends nothing without a session', async () => {
    // A folder of its own, so the session from the first test isn't found.
    const t = await createPelkAccountHost(fake, join(dir, 'signed-out'))
    // The first test has already left requests in the fake, so the check compares with the count
    // before.
    const before = fake.agentRequests.length
    routeBuiltin(t)
    const answer = await t.protocol.handle({
      url: `${fake.origin}${AGENT_COMPLETIONS_PATH}`,
      method: 'POST',
      body: '{}',
    })
    expect(answer.status).toBe(401)
    expect(fake.agentRequests).toHaveLength(before)
  })
})
