/** Texts of the browser start's failures: each says what was looked for and how to fix it. */
export const browserMessages = {
  cannotStart: (reason: string) => `Tavrin Launcher cannot start: ${reason}`,
  // Starts in lower case and so reads on after the colon of cannotStart. Names are listed in the
  // order given.
  notOnPath: (names: readonly string[]) =>
    `no Chromium found (looked for ${names.join(', ')} on PATH). Install Debian's chromium ` +
    '(sudo apt-get install chromium) or name a browser with TAVRIN_CHROMIUM.',
  settingNotExecutable: (file: string) =>
    `TAVRIN_CHROMIUM names ${file}, which is no executable file. Point it at a Chromium executable, ` +
    'or unset it to use the chromium on PATH.',
  didNotStart: (file: string, reason: string) =>
    `Chromium (${file}) did not start: ${reason}. Check that it runs, or name another browser with TAVRIN_CHROMIUM.`,
  // The output is put in parentheses only when there is some: code 1 with no output reads "exited
  // with 1 before it was ready." and nothing empty is shown.
  exitedAtStart: (file: string, code: string, output: string) =>
    `Chromium (${file}) exited with ${code} before it was ready${output ? ` (${output})` : ''}. ` +
    'Check that it runs, or name another browser with TAVRIN_CHROMIUM.',
  // The wait is given in whole words as seconds, so a caller that counts in milliseconds must
  // convert it first.
  noEndpoint: (file: string, seconds: number) =>
    `Chromium (${file}) started but was not ready within ${seconds} s, and was ended. ` +
    'Check that it runs, or name another browser with TAVRIN_CHROMIUM.',
  // Ends without a full stop or advice, unlike the start failures above.
  handOverFailed: (file: string, code: string) =>
    `Chromium (${file}) could not open the window: it exited with ${code}`,
  closing: 'The browser is closing with the launcher; nothing more opens in it',
  endingLeftBrowser: (pid: number) => `Ending the browser (pid ${pid}) that an earlier run left on the profile`,
  removedStaleLocks: (names: readonly string[]) => `Removed the stale profile locks ${names.join(', ')}`,
} as const
