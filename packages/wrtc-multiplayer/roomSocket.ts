// The signalling socket as the room sees it, over the `ws` client.
import WebSocket from 'ws'

export interface RoomSocket {
  readonly isOpen: boolean
  send(text: string): void
  close(code: number, reason: string): void
  onOpen(listener: () => void): void
  /**
   * The listener gets undefined for a binary frame.
   */
  onMessage(listener: (data: string | undefined) => void): void
  onError(listener: (error: Error) => void): void
  onClose(listener: (code: number, reason: string) => void): void
}

export type RoomSocketFactory = (url: string) => RoomSocket

export const wsRoomSocketFactory: RoomSocketFactory = (url) => {
  const socket = new WebSocket(url)
  // An emitter throws when an error event has no listener, so this empty one covers the time
  // before onError is used.
  socket.on('error', () => {})
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN
    },
    send: (text) => socket.send(text),
    close(code, reason) {
      if (socket.readyState === WebSocket.CLOSED) return
      // No close frame can be sent before the handshake is done, so the attempt is dropped and the
      // code and reason go unused.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate()
      else socket.close(code, reason)
    },
    onOpen: (listener) => socket.on('open', listener),
    // The client delivers text frames as raw bytes too, hence the conversion to a string.
    onMessage: (listener) => socket.on('message', (data, isBinary) => listener(isBinary ? undefined : data.toString())),
    onError: (listener) => socket.on('error', listener),
    onClose: (listener) => socket.on('close', (code, reason) => listener(code, reason.toString())),
  }
}
