// Texts of the install coordinator.
export const coordinatorMessages = {
  // runVersionRecipe throws this for any schema but 2. The parameter is `unknown` because a recipe
  // can carry any value there, and `String` prints them all.
  unsupportedRecipe: (schema: unknown) => `Unsupported instance version recipe schema: ${String(schema)}`,
  noJavaCandidate: (component: string) => `No Java install candidate for ${component}`,
  // The duration leaves out the mark and the refresh: `1.20.1` with 1500 reads "installed 1.20.1
  // in 1500ms".
  installed: (version: string, duration: number) => `[install-recipe] installed ${version} in ${duration}ms`,
  loaderUnavailable: (loader: string) => `Installing ${loader} is not available in this build`,
  unverifiedInstaller: (url: string) => `No published SHA-1 for the installer ${url}; it is not run unverified`,
  noMinecraftMetadata: (minecraft: string) => `Cannot find Minecraft metadata for ${minecraft}`,
  invalidJava: (minecraft: string) => `Cannot resolve Java for ${minecraft}`,
  diagnose: (id: string) => `Diagnose installation for ${id} (client)`,
  diagnosed: (id: string) => `Successfully diagnosed installation for ${id} (client)`,
  // Ends in a colon so that the error can follow it.
  diagnoseFailed: (id: string) => `An error occurred during diagnosing installation for ${id} (client):`,
} as const
