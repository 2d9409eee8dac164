// A child that rewrites one conversation over and over (compaction or replacement) until killed.
import { AgentHistoryStore } from '../AgentHistoryStore'

const [root, mode] = process.argv.slice(2)
const store = new AgentHistoryStore(root)
const key = { agentId: 'launcher' as const, scope: 'kill' }
const big = 'x'.repeat(4000)
let round = 0
// one short of compaction, so the appends compact at once and every 80 after
if (mode !== 'replace') {
  await store.replaceMessages(
    key,
    Array.from({ length: 198 }, (_, i) => ({ role: 'user' as const, content: `${i}:${big}` })),
  )
}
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
