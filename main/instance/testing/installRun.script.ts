// Runs one instance install in a process of its own and stops it at a named moment, so a test can
// kill it there. argv: <harness dir> <options JSON> <moment> <how many times the moment passes first>
// Prints "stopped at <moment>" when it holds, or "installed" when the run finished.
import type { InstallSeam } from '../installRunHost'
import type { InstallInstanceOptions } from '../InstanceInstallService'
import { createInstallHarness } from './installHarness'

const [dir, options, moment, times] = process.argv.slice(2)
const harness = await createInstallHarness(dir)
let seen = 0
harness.install.seam = async (at: InstallSeam) => {
  if (at !== moment || ++seen < Number(times)) return
  process.stdout.write(`stopped at ${at}\n`)
  await new Promise(() => {})
}
await harness.install.installInstanceFiles(JSON.parse(options) as InstallInstanceOptions)
process.stdout.write('installed\n')
await harness.close()
