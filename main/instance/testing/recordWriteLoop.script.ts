// Rewrites an instance's plan record and instance.json without pause until it is killed, so a test
// can SIGKILL it mid-write. argv: <instance folder>. Prints "writing" once both loops have begun.
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { writeInstallState } from '@tavrin/instance/installPlans'

const [instance] = process.argv.slice(2)
const plan = (n: number) => ({
  version: 1,
  upstream: { type: 'peer', id: '' },
  files: Array.from({ length: 200 }, (_, i) => ({ path: `config/f${i}.txt`, hashes: { sha1: String(n).repeat(40) } })),
  mtime: n,
  finishedPath: [],
  workspace: join(instance, '.install', 'p', 'files'),
  backup: join(instance, '.backups', 'p'),
})
let started = 0
const begun = () => {
  if (++started === 2) process.stdout.write('writing\n')
}
const planLoop = async () => {
  for (let n = 0; ; n++) {
    await writeInstallState(join(instance, '.install', 'p.json'), plan(n))
    if (n === 0) begun()
  }
}
const recordLoop = async () => {
  for (let n = 0; ; n++) {
    await writeFileAtomic(join(instance, 'instance.json'), JSON.stringify({ name: 'Pack', minMemory: n }))
    if (n === 0) begun()
  }
}
await Promise.all([planLoop(), recordLoop()])
