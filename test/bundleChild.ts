// A test's child process script bundled into one file, so the child runs with plain node (as another
// user too, who may not read the checkout, its modules or tsx).
import { build } from 'esbuild'

/** Bundles `entry` (a TypeScript file) into the ES module `outfile`. */
export async function bundleChild(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
    // Bundled CommonJS libraries still call require for Node's own modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  })
}
