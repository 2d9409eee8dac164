/** Texts about the game data root that a start or a command line prints. */
export const rootMessages = {
  noRootChosen: 'No game data root is chosen yet: give one with --root <dir>',
  rootCannotChange: (root: string) => `The launcher is running with the root ${root}; --root cannot change it`,
  invalidChar: (char: string, path: string) =>
    `the character '${char}' in ${path} is not allowed: a game data root's path must be ASCII (letters, digits, blanks and common punctuation), because the game and its tools fail on other characters`,
} as const
