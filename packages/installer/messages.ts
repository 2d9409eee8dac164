// The texts of installer failures, in one table so callers and tests read the same words.
export const messages = {
  unsupportedSchema: (schema: unknown) => `Unsupported install manifest schema: ${String(schema)}`,
  duplicateTaskIds: () => 'Install manifest contains duplicate task ids',
  unknownTask: (id: string) => `Unknown install task ${id}`,
  dependencyCycle: (id: string) => `Install manifest dependency cycle at ${id}`,
  // The executor tests expect this wording, e.g. "Cannot recover 1 install file(s): /x/lib.jar",
  // so a change here has to be made there too.
  cannotRecover: (paths: readonly string[]) => `Cannot recover ${paths.length} install file(s): ${paths.join(', ')}`,
  javaInvalidOutputs: (paths: readonly string[]) =>
    `Java strategy produced ${paths.length} invalid output(s): ${paths.join(', ')}`,
  // Expected for a task with an empty strategy list; a strategy that ran without valid outputs
  // gets the text above.
  noJavaStrategy: (id: string) => `No Java strategy produced valid outputs for ${id}`,
  materializeInvalidOutputs: (paths: readonly string[]) =>
    `Materialize task produced ${paths.length} invalid output(s): ${paths.join(', ')}`,
  rollbackFailed: () => 'Failed to roll back materialization',
  restoreFailed: () => 'Failed to restore materialized paths',
  duplicateTarget: (path: string) => `Duplicate materialize target ${path}`,
  missingEntry: (entry: string) => `Missing archive entry ${entry}`,
  noDownloadAdapter: (count: number) => `No install download adapter for ${count} file(s)`,
  copyCleanupFailed: (destination: string) => `Failed to clean up incomplete copy to ${destination}`,
  // Node gives a null code for a process ended by a signal, which reads "unknown". Code 0 is kept,
  // because ?? replaces only null and undefined.
  processExit: (code: number | null | undefined) => `Process exited with code ${code ?? 'unknown'}`,
  workflowStages: (max: number) => `Install workflow exceeded ${max} stages`,
  // abortReason uses this when the signal's reason is not an Error.
  aborted: () => 'The install was aborted',
} as const
