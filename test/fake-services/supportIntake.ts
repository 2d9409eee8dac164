/**
 * The product's support intake on loopback: an announced archive gets an upload token, and the
 * upload is answered STORED with a support code. `refuse` answers the next announcements with a
 * status of its own (429 with Retry-After, 503 ...).
 *
 *   const intake = await startSupportIntake()
 *   settings: { ...intake.endpoints }
 *   intake.refuse({ status: 429, headers: { 'retry-after': '120' } }, 1)
 */
import { type FakeReply, type FakeRequest, type FakeServer, startFakeServer } from './server'

export const SUPPORT_CODE = 'F-0123456789ABCDEF'
const INTENTS = '/api/launcher/support/intents'

export interface SupportIntake {
  server: FakeServer
  endpoints: { tavrinSupportOrigin: string }
  /** Archives uploaded so far, by intent id. */
  uploads: Map<string, Buffer>
  refuse(reply: FakeReply, times?: number): void
  reset(): void
  close(): Promise<void>
}

const answer = (id: string, state: string, extra: Record<string, unknown> = {}): FakeReply => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ id, state, expiresAt: '2030-01-01T00:00:00.000Z', ...extra }),
})

export async function startSupportIntake(): Promise<SupportIntake> {
  const server = await startFakeServer()
  const uploads = new Map<string, Buffer>()
  const accept = () => {
    server.route('POST', INTENTS, (r: FakeRequest) =>
      answer((JSON.parse(r.text()) as { id: string }).id, 'PENDING', { uploadToken: 'u'.repeat(43) }),
    )
    server.route(
      'PUT',
      (r) => r.path.startsWith(`${INTENTS}/`) && r.path.endsWith('/archive'),
      (r) => {
        const id = r.path.split('/')[5]
        uploads.set(id, r.body)
        return answer(id, 'STORED', { code: SUPPORT_CODE })
      },
    )
  }
  accept()
  return {
    server,
    endpoints: { tavrinSupportOrigin: server.origin },
    uploads,
    refuse(reply, times = 1) {
      // The first matching route answers: the refusal goes in ahead of the accepting ones.
      server.reset()
      server.route('POST', INTENTS, reply, { times })
      accept()
    },
    reset() {
      server.reset()
      uploads.clear()
      accept()
    },
    close: () => server.close(),
  }
}
