// Runs the user's pre-launch command through the system shell in the instance folder; running a
// command is the point here, so the shell is wanted. Its output is decoded with the guess that game
// output gets. The launch waits for it without a time limit;
// only the tail of its error stream is kept, whatever it prints.
import { type ChildResult, runChild } from '@tavrin/core/childProcess/runChild'
import { LaunchException } from '@tavrin/common/entities/exception'
import { createGuessingStreamDecoder } from '../infra/worker/encoding'
import type { ServiceLogger } from '../service/ServiceHost'
import { TRUNCATED_MARKER } from './outputCapture'

function failed(command: string, error: string, message: string): LaunchException {
  return new LaunchException({ type: 'launchPreExecuteCommandFailed', command, error }, message)
}

export async function execPreCommand(command: string, cwd: string, logger: ServiceLogger): Promise<void> {
  if (command.trim() === '') return
  logger.log(`Executing pre-launch command: ${command}`)
  let result: ChildResult
  try {
    result = await runChild(command, [], {
      shell: true,
      cwd,
      // the shell's console code page, guessed as game output is
      decoder: createGuessingStreamDecoder,
      onLine: (stream, line) =>
        stream === 'stdout' ? logger.log(`[Pre-Launch CMD] ${line}`) : logger.warn(`[Pre-Launch CMD Error] ${line}`),
    })
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    logger.warn(`Pre-launch command failed: ${message}`)
    throw failed(command, message, 'Failed to execute pre-command')
  }
  if (result.code === 0) {
    logger.log('Pre-launch command executed successfully')
    return
  }
  const stderr = result.truncated.stderr ? `${TRUNCATED_MARKER}\n${result.stderr}` : result.stderr
  throw failed(
    command,
    `Pre-launch command exited with code ${result.code}. Error: ${stderr}`,
    'Pre-launch command failed',
  )
}
