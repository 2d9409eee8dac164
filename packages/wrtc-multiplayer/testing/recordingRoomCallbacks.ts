// Room callbacks that write down every call as a line of text, and errors by message.
import type { RoomCallbacks } from '../room'

export function recordingRoomCallbacks(): { callbacks: RoomCallbacks; calls: string[]; errors: Error[] } {
  const calls: string[] = []
  const errors: Error[] = []
  const callbacks: RoomCallbacks = {
    initiate: (id) => calls.push(`initiate ${id}`),
    apply: (id, d, type) => calls.push(`apply ${id} ${type} ${d.session} ${d.sdp}`),
    drop: (id) => calls.push(`drop ${id}`),
    remap: (a, b) => calls.push(`remap ${a}->${b}`),
    hasOpenMetadata: () => true,
    onState: (s) => calls.push(`state ${s}`),
    onRoomState() {},
    onReset: () => calls.push('reset'),
    onError: (e) => errors.push(e),
  }
  return { callbacks, calls, errors }
}
