// The folder a start was typed in. npm runs a script from the package root and names the folder
// it was typed in as INIT_CWD; relative paths on the line mean that folder, as the command-line guide says.
import { dirname } from 'node:path'

export function typingFolder(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const packageJson = env.npm_package_json
  // Only a start npm made from its package root: a launcher spawned elsewhere by a process that
  // npm started inherits INIT_CWD without it meaning anything for that launcher.
  if (env.INIT_CWD && packageJson && dirname(packageJson) === cwd) return env.INIT_CWD
  return cwd
}
