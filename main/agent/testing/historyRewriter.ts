// A child that rewrites one conversation over and over (compaction or replacement) until killed.
import { AgentHistoryStore } from '../AgentHistoryStore'

const [root, mode] = process.argv.slice(2)
const store = new AgentHistoryStore(root)
const key = { agentId: 'launcher' as const, scope: 'kill' }
const big = 'x'.repeat(4000)
let round = 0
// The file is there before "ready", so a kill at any later moment has a file to judge. For appends
// it is one short of compaction, so they compact at once and every 80 after.
await store.replaceMessages(
  key,
  Array.from({ length: mode === 'replace' ? 70 : 198 }, (_, i) => ({ role: 'user' as const, content: `${i}:${big}` })),
)
process.send?.('ready')
for (;;) {
  round++
  if (mode === 'replace') {
    const count = round % 2 ? 50 : 70
    await store.replaceMessages(
      key,
      Array.from({ length: count }, (_, i) => ({ role: 'user' as const, content: `${count}:${i}:${big}` })),
    )
  } else {
    await store.appendMessage(key, { role: 'user', content: `${round}:${big}` })
  }
}
