/** Texts of the single-instance lock and the hand-over of a second start. */
export const instanceMessages = {
  folderNotPrivate: (folder: string) => `${folder} is not a folder of this user only`,
  noAnswer: (ms: number) => `the running launcher did not answer within ${ms} ms`,
  handOverFailed: (reason: string) => `the running launcher did not take the arguments (${reason})`,
  handedOver: (appDataPath: string) =>
    `Tavrin Launcher is already running on ${appDataPath}; this start handed its arguments to it.`,
  // The reason completes a sentence, so it must be a clause in lower case without a full stop.
  // With the text of noAnswer(5000) it ends: "but the running launcher did not answer within 5000
  // ms."
  cannotHandOver: (appDataPath: string, reason: string) =>
    `Tavrin Launcher is already running on ${appDataPath}, but ${reason}.`,
  secondStart: (count: number, cwd: string) => `A second start handed over ${count} arguments (from ${cwd})`,
  unlocked: 'No single-instance lock was taken; running unlocked',
  // Here the reason stands in brackets, so any wording fits.
  lockFailed: (reason: string) => `The single-instance lock could not be taken (${reason}); running unlocked`,
} as const
