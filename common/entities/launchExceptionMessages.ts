// Plain texts of launch failures, for a thrower that gives none and for the command line; pages
// show their own translations by type.
import type { LaunchExceptions } from './exception'

/**
 * Mapped over the exception types, so a type without a text fails to compile, and each function
 * sees the fields of its own variant.
 */
type Texts = { [K in LaunchExceptions['type']]: (e: Extract<LaunchExceptions, { type: K }>) => string }

const texts: Texts = {
  launchNoVersionInstalled: () => 'No installed version to launch',
  // The path is added only when it is known and not empty.
  launchNoProperJava: (e) =>
    e.javaPath ? `No proper Java to launch with: ${e.javaPath}` : 'No proper Java to launch with',
  launchInvalidJavaPath: (e) => `Java is missing or not a Java executable: ${e.javaPath}`,
  launchJavaNoPermission: (e) => `No permission to run Java: ${e.javaPath}`,
  launchSpawnProcessFailed: () => 'Fail to start the game process',
  launchPreExecuteCommandFailed: (e) => `The pre-launch command failed: ${e.command}`,
  launchBadVersion: (e) => `The version JSON of ${e.version} is broken`,
  launchLinuxDisplayUnavailable: (e) => `No X11 display to launch on: ${e.reason}`,
  launchUnconfirmedCommands: (e) => `Imported commands wait for confirmation: ${e.commands.join(', ')}`,
}

export function launchExceptionMessage(exception: LaunchExceptions): string {
  // The cast admits a type the table lacks, which the compiler rules out but a value built
  // elsewhere at run time may still carry.
  const text = texts[exception.type] as ((e: LaunchExceptions) => string) | undefined
  // An unlisted type gives its own type name as the text.
  return text ? text(exception) : exception.type
}
