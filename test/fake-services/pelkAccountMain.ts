// Runs the account fake (with its signalling service) inside a namespace, on the address in argv,
// over an IPC channel: it says { origin, ca } when ready and answers "report" with what it holds.
import { startPelkAccountFake } from './pelkAccount'

const fake = await startPelkAccountFake({ host: process.argv[2] })
process.send?.({ origin: fake.origin, ca: fake.server.ca })
process.on('message', (request: { id: number; op: string; browserSubject?: string }) => {
  if (request.op === 'set' && request.browserSubject) fake.options.browserSubject = request.browserSubject
  const { rooms, batches, closes } = fake.multiplayer
  const result =
    request.op === 'report'
      ? {
          accounts: [...fake.accounts.keys()],
          rooms: [...rooms.values()].map(({ sockets: _sockets, ...room }) => room),
          attempts: batches.flatMap((b) => b.body.attempts.map((a) => ({ accountId: b.accountId, ...a }))),
          closes,
          violations: fake.violations,
        }
      : undefined
  process.send?.({ id: request.id, result })
})
process.on('disconnect', () => void fake.close().finally(() => process.exit(0)))
