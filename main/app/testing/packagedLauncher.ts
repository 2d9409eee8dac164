// The launcher as a packaged build runs, for tests: its updater asks the update feed and trusts the
// release key the test made (TAVRIN_TEST_RELEASE_KEY, base64 DER), and the build reports the version
// TAVRIN_TEST_VERSION. Otherwise it is `main/index.ts` started without a window.
import '../../gracefulFs'
import { parseArgs } from 'node:util'
import { resolveAppDataPath } from '../appDataPath'
import { HeadlessDesktopEngine } from '../../platform/desktop/HeadlessDesktopEngine'
import { createSelfUpdater } from '../selfUpdate/createSelfUpdater'
import { startLauncher } from '../startLauncher'

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { 'no-window': { type: 'boolean' }, 'app-data': { type: 'string' } },
  strict: false,
  allowPositionals: true,
})
const releaseKey = process.env.TAVRIN_TEST_RELEASE_KEY
const version = process.env.TAVRIN_TEST_VERSION
if (!releaseKey || !version) throw new Error('TAVRIN_TEST_RELEASE_KEY and TAVRIN_TEST_VERSION name the packaged build')

class PackagedEngine extends HeadlessDesktopEngine {
  override getVersion(): string {
    return version as string
  }
}

const engine = new PackagedEngine()
const appDataPath = resolveAppDataPath(engine, typeof values['app-data'] === 'string' ? values['app-data'] : undefined)
if (!(await engine.acquireSingleInstanceLock(appDataPath, { output: () => {} }))) process.exit(1)
startLauncher(
  engine,
  { appDataPath, noWindow: true },
  { updaterFactory: (app) => createSelfUpdater(app, { isPackaged: true, releaseKey }) },
)
