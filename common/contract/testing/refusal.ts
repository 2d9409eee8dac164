// For tests: what a check answers, as a value that one table row can state.

/** The message of the refusal `check` throws, or null when it passes; any other failure is rethrown. */
export function refusal(check: () => void): string | null {
  try {
    check()
    return null
  } catch (error) {
    if (error instanceof TypeError && error.message.startsWith('IPC_DENIED: ')) return error.message
    throw error
  }
}
