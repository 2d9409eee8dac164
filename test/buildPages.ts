// Before any test: the window pages in renderer/dist are built once for the whole run (a no-op
// when `pretest` already built them and nothing changed since).
import { buildPages } from '../scripts/build-pages.mjs'

export default async function buildPagesOnce(): Promise<void> {
  await buildPages()
}
