// Child process of the synchronisation kill test: runs one sync of a release over the given folder
// and, at the named moment, prints it and waits there until it is killed. With `repair`, the sync
// runs to its end, a managed file is changed, and the moment is reached by the repair.
import { randomUUID } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createTavrinHarness } from './tavrinServiceHarness'

type Moment = 'mid-download' | 'journal-written' | 'mid-plan' | 'plan-done'
const { dir, endpoints, releaseId, moment, slowFile, repair } = JSON.parse(process.argv[2] ?? '{}') as {
  dir: string
  endpoints: Record<string, string>
  releaseId: string
  moment: Moment
  slowFile: string
  repair?: boolean
}
let armed = !repair

const h = await createTavrinHarness(dir, { endpoints } as never)
const forever = () => new Promise<never>(() => {})
const reach = (name: Moment) => {
  if (!armed || name !== moment) return
  process.stdout.write(`${name}\n`)
  return forever()
}
const { tavrin, install, service } = h
const stageFile = tavrin.stageFile.bind(tavrin)
tavrin.stageFile = (file, copy, onBytes, abort) =>
  stageFile(
    file,
    copy,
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
const { path } = await tavrin.syncPreset('standard', releaseId)
if (repair) {
  await writeFile(join(path, slowFile), 'changed by the player')
  const report = await tavrin.previewPresetRepair({ requestId: randomUUID(), preset: 'standard', releaseId })
  armed = true
  await tavrin.applyPresetRepair(report.id)
}
process.stdout.write('finished\n')
process.exit(0)
