// Runs the user's pre-launch command through the system shell in the instance folder; running a
// command is the point here, so the shell is wanted. The launch waits for it without a time limit.
import { spawn } from 'node:child_process'
import { LaunchException } from '@tavrin/common/entities/exception'
import type { ServiceLogger } from '../service/ServiceHost'

function failed(command: string, error: string, message: string): LaunchException {
  return new LaunchException({ type: 'launchPreExecuteCommandFailed', command, error }, message)
}

export async function execPreCommand(command: string, cwd: string, logger: ServiceLogger): Promise<void> {
  if (command.trim() === '') return
  logger.log(`Executing pre-launch command: ${command}`)
  let child: ReturnType<typeof spawn>
  try {
    child = spawn(command, { shell: true, cwd, stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    logger.warn(`Failed to spawn pre-launch command: ${message}`)
    throw failed(command, message, 'Failed to execute pre-command')
  }
  const errors: Buffer[] = []
  child.stdout?.on('data', (chunk: Buffer) => logger.log(`[Pre-Launch CMD] ${chunk.toString().trim()}`))
  child.stderr?.on('data', (chunk: Buffer) => {
    errors.push(chunk)
    logger.warn(`[Pre-Launch CMD Error] ${chunk.toString().trim()}`)
  })
  await new Promise<void>((resolve, reject) => {
    child.on('error', (e) => {
      logger.warn(`Pre-launch command failed: ${e.message}`)
      reject(failed(command, e.message, 'Failed to execute pre-command'))
    })
    child.on('close', (code) => {
      if (code === 0) {
        logger.log('Pre-launch command executed successfully')
        resolve()
        return
      }
      const stderr = Buffer.concat(errors).toString('utf8')
      reject(
        failed(command, `Pre-launch command exited with code ${code}. Error: ${stderr}`, 'Pre-launch command failed'),
      )
    })
  })
}
