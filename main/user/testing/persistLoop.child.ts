// Child process of the kill test: saves a growing account list to the users file given as
// argument, round after round, until it is killed.
import { UserPersistence } from '../UserPersistence'

const path = process.argv[2]
if (!path) throw new Error('usage: persistLoop.child.ts <users file>')
const persistence = new UserPersistence(path)
const record = (name: string) => ({
  id: `zeth://${name}@microsoft`,
  username: name,
  invalidated: false,
  authority: 'zeth://microsoft',
  expiredAt: 0,
  profiles: { [name]: { id: name, name, textures: { SKIN: { url: '' } } } },
  selectedProfile: name,
})
const names = ['alex', 'steve']
for (let round = 1; ; round++) {
  names.push(`player${round}`)
  const users = Object.fromEntries(names.map((name) => [record(name).id, record(name)]))
  await persistence.persist({ users }, 'automatic')
  process.stdout.write(`saved ${round}\n`)
}
