// Worker threads end through one helper, which asks a thread to stop and lets it end by itself. A
// thread terminated while it runs JavaScript can leave a compression stream made but not set up, and
// the runtime's clean-up of it aborts the whole launcher.
export default {
  name: 'the thread ends',
  home: ['main/infra/worker/endThread.ts'],
  refuses: { terminate: { what: 'a terminate', memberOf: /./, names: ['terminate'] } },
  allow: {
    'main/agent/artifactGrep.ts': {
      terminate: 'a runaway search pattern stops only by a terminate, and its thread never makes a compression stream',
    },
    'main/platform/desktop/bridgeSockets.ts': {
      terminate: "a WebSocket's terminate, which drops a socket, not a thread",
    },
    'packages/wrtc-multiplayer/roomSocket.ts': {
      terminate: "a WebSocket's terminate, which drops a socket, not a thread",
    },
  },
}
