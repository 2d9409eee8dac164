// Worker threads end through one helper, which asks a thread to stop and lets it end by itself. A
// thread terminated while it runs JavaScript can leave a compression stream made but not set up, and
// the runtime's clean-up of it aborts the whole launcher.
export default {
  name: 'the thread ends',
  watches: ['main/', 'packages/'],
  home: ['main/infra/worker/endThread.ts'],
  refuses: [{ what: 'a terminate(', code: /\.terminate\s*\(/ }],
  allow: {
    'main/agent/artifactGrep.ts':
      'a runaway search pattern stops only by a terminate, and its thread never makes a compression stream',
    'main/platform/desktop/bridgeSockets.ts': "a WebSocket's terminate, which drops a socket, not a thread",
    'packages/wrtc-multiplayer/roomSocket.ts': "a WebSocket's terminate, which drops a socket, not a thread",
  },
}
