// Child process of the synchronisation kill test: runs one sync of a release over the given folder
// and, at the named moment, prints it and waits there until it is killed.
import { createTavrinHarness } from './tavrinServiceHarness'

type Moment = 'mid-download' | 'journal-written' | 'mid-plan' | 'plan-done'
const { dir, endpoints, releaseId, moment, slowFile } = JSON.parse(process.argv[2] ?? '{}') as {
  dir: string
  endpoints: Record<string, string>
  releaseId: string
  moment: Moment
  slowFile: string
}

const h = await createTavrinHarness(dir, { endpoints } as never)
const forever = () => new Promise<never>(() => {})
const reach = (name: Moment) => {
  if (name !== moment) return
  process.stdout.write(`${name}\n`)
  return forever()
}
const { tavrin, install, service } = h
const stageFile = tavrin.stageFile.bind(tavrin)
tavrin.stageFile = (file, destination, onBytes, abort) =>
  stageFile(
    file,
    destination,
    (n) => {
      onBytes(n)
      if (file.path === slowFile) void reach('mid-download')
    },
    abort,
  )
const installFiles = install.installInstanceFiles.bind(install)
install.installInstanceFiles = async (...args) => {
  await reach('journal-written')
  return installFiles(...args)
}
install.seam = async (at) => {
  if (at === 'final-published') await reach('mid-plan')
}
const editInstance = service.editInstance.bind(service)
service.editInstance = async (options) => {
  await reach('plan-done')
  return editInstance(options)
}
await tavrin.syncPreset('standard', releaseId)
process.stdout.write('finished\n')
process.exit(0)
