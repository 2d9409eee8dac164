// Before any test: the window pages in renderer/dist, the page bridge script in dist/bridge and the
// main-process bundle in dist/main are built once for the whole run (a no-op when `pretest` already
// built them and nothing changed since).
import { buildBridge } from '../scripts/build-bridge.mjs'
import { buildMain } from '../scripts/build-main.mjs'
import { buildPages } from '../scripts/build-pages.mjs'

export default async function buildPagesOnce(): Promise<void> {
  await Promise.all([buildPages(), buildBridge(), buildMain()])
}
