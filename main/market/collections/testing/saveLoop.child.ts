// Child of the kill test: adds a large collection and saves, over and over, reporting each save.
import { createInstanceHarness } from '../../../instance/testing/instanceHarness'
import { CollectionService } from '../CollectionService'

const h = await createInstanceHarness(process.argv[2] ?? '.')
const service = await h.registry.getOrCreate(CollectionService)
await service.initialize()
for (let i = 1; ; i++) {
  await service.createCollection({ name: `c${i}`, description: 'd'.repeat(100_000) })
  await service.flush()
  process.stdout.write(`saved ${i}\n`)
}
