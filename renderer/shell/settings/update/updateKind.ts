// What the update card and dialog derive from the update state and the environment.
export const UPDATE_INFO_DIALOG = 'update-info'

/** The card button's text: nothing newer, a version to download, or one downloaded. */
export function updateButtonKey(status: string | undefined): string {
  if (status === 'none' || status === undefined) return 'launcherUpdate.alreadyLatest'
  if (status === 'pending') return 'launcherUpdate.updateToThisVersion'
  return 'launcherUpdate.installAndQuit'
}

/** Why the last check could not tell whether a newer release exists, as the card says it. */
export function checkFailureKey(failure: string): string {
  return failure === 'source-build' ? 'setting.updateCheckSourceBuild' : 'setting.updateCheckUnreachable'
}

/** The launcher runs as a Windows app package, whose installer the user may have to run. */
export const isAppxEnvironment = (environment: unknown): boolean =>
  (environment as { env?: string } | undefined)?.env === 'appx'
