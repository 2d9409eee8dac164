// Signals two peer connections of any engine to each other by hand, with trickled candidates, as
// a room would, and opens data channels between them.
import { loadDeadline } from '../../../test/loadFactor'
import type {
  RtcDataChannel,
  RtcDataChannelInit,
  RtcIceCandidateInit,
  RtcPeerConnection,
  RtcSessionDescription,
} from '../peerConnection'

/**
 * Hands every candidate `from` gathers to `to`; those gathered before `ready()` (the remote
 * description is set on `to`) wait for it.
 */
export function forwardCandidates(from: RtcPeerConnection, to: RtcPeerConnection): { ready(): void } {
  let ready: () => void = () => {}
  const set = new Promise<void>((r) => (ready = r))
  const forward = (candidate: RtcIceCandidateInit) => {
    set.then(() => to.addIceCandidate(candidate)).catch(() => {})
  }
  from.addEventListener('icecandidate', (e) => e.candidate && forward(e.candidate))
  return { ready }
}

/** Waits for "connected"; `timeoutMs` of an idle machine, stretched by the load while it waits. */
export function untilConnected(pc: RtcPeerConnection, timeoutMs = 45_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (pc.connectionState === 'connected') return resolve()
    const cancel = loadDeadline(timeoutMs, () => reject(new Error(`not connected: ${pc.connectionState}`)))
    const check = () => {
      if (pc.connectionState === 'connected') {
        cancel()
        pc.removeEventListener('connectionstatechange', check)
        resolve()
      } else if (pc.connectionState === 'failed' || pc.connectionState === 'closed') {
        cancel()
        reject(new Error(`connection ${pc.connectionState}`))
      }
    }
    pc.addEventListener('connectionstatechange', check)
  })
}

/** Connects the two; `makeOffer` is how the offerer makes and sets its offer. */
export async function connectPeers(
  offerer: RtcPeerConnection,
  answerer: RtcPeerConnection,
  makeOffer: (pc: RtcPeerConnection) => Promise<RtcSessionDescription> = async (pc) => {
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    return pc.localDescription ?? offer
  },
): Promise<void> {
  const toAnswerer = forwardCandidates(offerer, answerer)
  const toOfferer = forwardCandidates(answerer, offerer)
  const offer = await makeOffer(offerer)
  await answerer.setRemoteDescription(offer)
  toAnswerer.ready()
  const answer = await answerer.createAnswer()
  await answerer.setLocalDescription(answer)
  await offerer.setRemoteDescription(answerer.localDescription ?? answer)
  toOfferer.ready()
  await Promise.all([untilConnected(offerer), untilConnected(answerer)])
}

/**
 * Waits for the channel's open; `timeoutMs` of an idle machine, stretched by the load while it
 * waits. A channel that closes or fails first will not open: that is said at once.
 */
export function untilOpen(channel: RtcDataChannel, timeoutMs = 45_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (channel.readyState === 'open') return resolve()
    const cancel = loadDeadline(timeoutMs, () => reject(new Error(`channel ${channel.label} not open`)))
    channel.addEventListener('open', () => {
      cancel()
      resolve()
    })
    channel.addEventListener('close', () => {
      cancel()
      reject(new Error(`channel ${channel.label} closed before it opened`))
    })
    channel.addEventListener('error', (event) => {
      cancel()
      reject(
        new Error(
          `channel ${channel.label} failed before it opened: ${String((event as { error?: unknown })?.error ?? event)}`,
        ),
      )
    })
  })
}

/** A channel `a` opens and the same channel as `b` receives it, both open. */
export async function openChannelPair(
  a: RtcPeerConnection,
  b: RtcPeerConnection,
  label: string,
  options: RtcDataChannelInit = {},
): Promise<{ local: RtcDataChannel; remote: RtcDataChannel }> {
  const remote = new Promise<RtcDataChannel>((resolve) => {
    const listener = (event: { channel: RtcDataChannel }) => {
      if (event.channel.label !== label) return
      b.removeEventListener('datachannel', listener)
      resolve(event.channel)
    }
    b.addEventListener('datachannel', listener)
  })
  const local = a.createDataChannel(label, options)
  const [theirs] = await Promise.all([remote, untilOpen(local)])
  await untilOpen(theirs)
  return { local, remote: theirs }
}
