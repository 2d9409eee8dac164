import { messages } from '../messages'
import { installError } from '../plan/errors'
import type { InstallPlan } from '../plan/types'

export type WorkflowStep<R> = { done: false; plan: InstallPlan } | { done: true; result: R }

/** An installer that needs several plans in a row, each built from what the one before wrote. */
export interface InstallWorkflow<R> {
  next(): Promise<WorkflowStep<R>>
}

/** Drives a workflow plan by plan; `maxStages` bounds a workflow that never finishes. */
export async function runInstallWorkflow<R>(
  workflow: InstallWorkflow<R>,
  execute: (plan: InstallPlan, stage: number) => Promise<unknown>,
  options: { maxStages?: number } = {},
): Promise<R> {
  const maxStages = Math.max(1, Math.floor(options.maxStages ?? 32))
  for (let stage = 0; ; stage++) {
    if (stage >= maxStages) throw installError(messages.workflowStages(maxStages))
    const step = await workflow.next()
    if (step.done) return step.result
    await execute(step.plan, stage)
  }
}
