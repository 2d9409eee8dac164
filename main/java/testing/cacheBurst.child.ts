// Changes the Java list as fast as it can so java.json is rewritten over and over, until killed.
import { createJavaService } from './javaServiceHarness'

const [appData, gameRoot] = process.argv.slice(2)
const { service } = createJavaService({ appData, gameRoot })
await service.initialize()
await service.refreshLocalJava()
let round = 0
for (;;) {
  round++
  const records = Array.from({ length: 200 }, (_, i) => ({
    path: `/opt/java-${round}-${i}/bin/java`,
    version: `17.0.${round}`,
    majorVersion: 17,
    valid: true,
  }))
  service.state.javaUpdate(records)
  if (round === 3) {
    // From here on a whole new list is on disk and the next rewrite is always under way.
    await service.flushCache()
    service.state.javaUpdate({ ...records[0], path: '/opt/next/bin/java' })
    process.stdout.write('writing\n')
  }
  await new Promise((resolve) => setImmediate(resolve))
}
