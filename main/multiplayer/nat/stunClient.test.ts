/*
 * Checks the STUN client's classification, retransmission, decoding and sampling, mostly over real
 * UDP sockets on loopback. A fake server takes a callback that decides per request whether and how
 * to answer, and the client's verdict follows from which requests got a reply. The running fake
 * sits in one shared variable so that it is closed after each test. The decoder tests use built
 * buffers without a socket, and the last group checks two verdicts against a real `stund` process.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  type FakeStun,
  encodeBindingResponse,
  encodeStunAddress,
  natBehaviour,
  startFakeStun,
} from '../../../test/fake-services/stun'
import { CHANGED_ADDRESS_ERROR, decodeBindingResponse, getNatInfoUDP, sampleNatType } from './stunClient'

/**
 * Milliseconds between sends. An unanswered request takes four intervals, here about 160 ms
 * instead of 20 seconds with the default of 5000.
 */
const FAST = 40
let stun: FakeStun | undefined
afterEach(async () => {
  await stun?.close()
  stun = undefined
})

describe('NAT classification against the loopback fake', () => {
  it.each([
    ['Open Internet', '127.0.0.1:0'],
    ['Symmetric UDP Firewall', '127.0.0.1:0'],
    ['Full Cone', '0.0.0.0:0'],
    ['Restrict NAT', '0.0.0.0:0'],
    ['Restrict Port NAT', '0.0.0.0:0'],
    ['Symmetric NAT', '0.0.0.0:0'],
    ['Blocked', '0.0.0.0:0'],
  ])('%s', async (type, local) => {
    stun = await startFakeStun(natBehaviour(type))
    const result = await getNatInfoUDP({ stun: stun.primary, local, retryInterval: FAST })
    expect(result.type).toBe(type)
    if (result.type !== 'Blocked') {
      expect(result.externalIp).toBe('127.0.0.1')
      expect(result.externalPort).toBeGreaterThan(0)
    } else {
      expect(result).toEqual({ type: 'Blocked' })
    }
  })

  it('gives up after four sends, each with a new transaction id', async () => {
    stun = await startFakeStun(() => undefined)
    await getNatInfoUDP({ stun: stun.primary, local: '0.0.0.0:0', retryInterval: FAST })
    const ids = stun.requests.map((request) => request.transactionId.toString('hex'))
    expect(ids).toHaveLength(4)
    expect(new Set(ids).size).toBe(4)
  })

  it("accepts an answer carrying an earlier send's transaction id", async () => {
    // Sends 0 and 1 stay unanswered and send 2 is answered with the id of send 0, which the client
    // still holds in its list. Request 3 is the change test, and its reply gives Full Cone.
    stun = await startFakeStun((request, server) =>
      request.index === 2 ? { transactionId: server.requests[0].transactionId } : request.index > 2 ? {} : undefined,
    )
    const result = await getNatInfoUDP({ stun: stun.primary, local: '0.0.0.0:0', retryInterval: FAST })
    expect(result.type).toBe('Full Cone')
  })

  it('fails when the server names no changed address and ignores the change test', async () => {
    // The plain request is answered without a changed address and the change test is left silent,
    // so the client has nowhere to send its next request and throws.
    stun = await startFakeStun((request) => (request.flags ? undefined : { changedAddress: false }))
    await expect(getNatInfoUDP({ stun: stun.primary, local: '0.0.0.0:0', retryInterval: FAST })).rejects.toThrow(
      CHANGED_ADDRESS_ERROR,
    )
  })

  it('treats an error response or a zero port as no answer', async () => {
    stun = await startFakeStun((request) => {
      const error = Buffer.alloc(20)
      error.writeUInt16BE(0x0111, 0)
      request.transactionId.copy(error, 4)
      return {
        raw:
          request.index % 2
            ? error
            : encodeBindingResponse(request.transactionId, [encodeStunAddress(1, '1.2.3.4', 0)]),
      }
    })
    // The first reply has port 0, which settles the request as unanswered at once, without waiting
    // for retransmissions.
    const result = await getNatInfoUDP({ stun: stun.primary, local: '0.0.0.0:0', retryInterval: FAST })
    expect(result).toEqual({ type: 'Blocked' })
  })

  it('keeps its verdict despite strays: short packets, foreign ids and answers from another address', async () => {
    const full = natBehaviour('Full Cone')
    // The first request is answered only from another port than the server's, with a false address.
    stun = await startFakeStun((request, server) =>
      request.index === 0 ? { from: 'primaryOtherPort', mapped: { ip: '6.6.6.6', port: 6666 } } : full(request, server),
    )
    // The strays need the client's port in advance, so a probe socket finds a free one and is
    // closed before the client binds it.
    const probe = createSocket('udp4')
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve))
    const port = probe.address().port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    const stray = createSocket('udp4')
    const forged = encodeBindingResponse(randomBytes(16), [encodeStunAddress(1, '6.6.6.6', 6666)])
    // Every 5 ms, so strays arrive during a 40 ms wait: one shorter than the 20-byte header, one
    // well formed but with an unknown id.
    const spray = setInterval(() => {
      stray.send(Buffer.from([1, 1, 0, 0, 0]), port, '127.0.0.1')
      stray.send(forged, port, '127.0.0.1')
    }, 5)
    try {
      const result = await getNatInfoUDP({ stun: stun.primary, local: `0.0.0.0:${port}`, retryInterval: FAST })
      expect(result).toMatchObject({ type: 'Full Cone', externalIp: '127.0.0.1' })
    } finally {
      clearInterval(spray)
      stray.close()
    }
  })

  it('fails with the socket error when the local address cannot be bound', async () => {
    await expect(getNatInfoUDP({ stun: '127.0.0.1:9', local: '203.0.113.9:0' })).rejects.toThrow(/EADDRNOTAVAIL/)
  })
})

describe('binding response walk', () => {
  const id = randomBytes(16)
  const mapped = encodeStunAddress(0x0001, '198.51.100.7', 4242)
  const changed = encodeStunAddress(0x0005, '198.51.100.8', 3479)

  // The cut message has 20 header bytes, 12 for the first attribute and 7 of the second. At offset
  // 32 the walk reads a length of 8, sees 36 + 8 pass the end at 39 and stops, keeping the mapped
  // address.
  it.each([
    ['whole', encodeBindingResponse(id, [mapped, changed]), { changedIP: '198.51.100.8', changedPort: 3479 }],
    ['cut inside an attribute', encodeBindingResponse(id, [mapped, changed]).subarray(0, 20 + 12 + 7), {}],
    [
      'declared length shorter than the datagram',
      (() => {
        const message = encodeBindingResponse(id, [mapped, changed])
        // With 12 declared, the walk ends at offset 32, before the second attribute, although the
        // datagram has 44 bytes.
        message.writeUInt16BE(12, 2)
        return message
      })(),
      {},
    ],
    ['short address value skipped', encodeBindingResponse(id, [Buffer.from([0, 5, 0, 4, 0, 1, 0, 1]), mapped]), {}],
  ])('%s', (_, message, extra) => {
    expect(decodeBindingResponse(message, [id])).toEqual({ externalIp: '198.51.100.7', externalPort: 4242, ...extra })
  })

  it('refuses a foreign transaction id', () => {
    expect(decodeBindingResponse(encodeBindingResponse(id, [mapped]), [randomBytes(16)])).toBeUndefined()
  })
})

describe('sampling', () => {
  it.each([
    [['Full Cone', 'Symmetric NAT', 'Symmetric NAT'], 'Symmetric NAT'],
    [['Full Cone', 'Symmetric NAT'], 'Full Cone'],
  ])('%j gives %s', async (types, expected) => {
    // Each classification begins with a plain request to the primary socket: count those to switch behaviour.
    let round = -1
    const behaviours = types.map(natBehaviour)
    stun = await startFakeStun((request, server) => {
      // The symmetric type's second plain request goes to the changed address and is not counted.
      // Retransmissions would count, so a type that leaves the plain request unanswered does not
      // fit in these rows.
      if (request.via === 'primary' && request.flags === 0) round++
      return behaviours[Math.min(round, behaviours.length - 1)](request, server)
    })
    const type = await sampleNatType({
      stun: stun.primary,
      local: '0.0.0.0:0',
      retryInterval: FAST,
      sampleCount: types.length,
    })
    expect(type).toBe(expected)
  })
})

describe("Debian's stund", () => {
  let child: ChildProcess | undefined
  let port = 0

  beforeAll(async () => {
    // Two free neighbouring ports, found by binding and releasing.
    const probe = createSocket('udp4')
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()))
    port = probe.address().port
    probe.close()
    // Keeps `port + 1` within 65535: a probe port of 65535 becomes 64535.
    if (port > 65000) port -= 1000
    child = spawn('stund', ['-h', '127.0.0.1', '-a', '127.0.0.2', '-p', String(port), '-o', String(port + 1)], {
      stdio: 'ignore',
    })
    // The child's output is ignored, so a fixed wait takes the place of a ready signal.
    await new Promise((resolve) => setTimeout(resolve, 300))
  })
  afterAll(() => {
    child?.kill('SIGTERM')
  })

  it.each([
    ['127.0.0.1:0', 'Open Internet'],
    ['0.0.0.0:0', 'Full Cone'],
  ])('bound to %s sees %s', async (local, type) => {
    const result = await getNatInfoUDP({ stun: `127.0.0.1:${port}`, local, retryInterval: 200 })
    expect(result).toMatchObject({ type, externalIp: '127.0.0.1' })
  })
})
