/** Texts of the Java runtime failures and log lines that users may see. */
export const messages = {
  // Notes are joined with commas, so the notes "a" and "b" end the text with "tried a, b"; an
  // empty list leaves nothing after "tried".
  noZuluJre: (system: string, processor: string, component: string, notes: readonly string[]) =>
    `No zulu jre found for ${system} ${processor} (type=${component}; tried ${notes.join(', ')})`,
  noKnownSha256: (archive: string) => `No known SHA-256 for ${archive}; refresh the Zulu catalogue first`,
  unsupportedArchive: (url: string) => `Unsupported archive format: ${url}`,
  unsupportedRuntime: (major: number) =>
    `Java ${major} cannot be installed automatically. Select a compatible local Java runtime.`,
  noInstallCandidate: (component: string) => `No Java install candidate for ${component}`,
  escapingEntry: (path: string) => `Java runtime manifest entry ${path} leads outside the runtime folder`,
  // Names both the link and its target, since the link's own path may look harmless while the
  // target is what leads outside.
  escapingLink: (path: string, target: string) =>
    `Java runtime manifest link ${path} points to ${target}, outside the runtime folder`,
  // The boolean is printed as true or false, telling whether an executable was there when the
  // phase failed.
  installFailed: (phase: string, source: string, component: string, exeExists: boolean) =>
    `Fail to install java: ${phase} (source=${source}, component=${component}, exeExists=${exeExists})`,
} as const
