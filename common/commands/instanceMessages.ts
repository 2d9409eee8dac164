// What the instance commands tell the player when a line cannot make what it asks for.
export const instanceMessages = {
  badName: 'An instance needs a name other than "-"',
  nameTaken: (name: string, path: string) => `An instance named ${name} already exists (${path}); choose another name`,
  unknownVersion: (minecraft: string) => `Minecraft ${minecraft} is not in the version list`,
  versionUnchecked: (minecraft: string) =>
    `Minecraft ${minecraft} is unchecked: no version list could be read; a launch installs it if it exists`,
}
