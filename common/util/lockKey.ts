// Names of the process-wide mutexes for game folders, versions and instances. Paths are inserted
// exactly as given: the same folder spelled two ways is two mutexes, so never form these by hand.
export const LockKey = {
  versions: 'versions',
  libraries: 'libraries',
  assets: 'assets',
  version: (id: string): string => `versions/${id}`,
  forgePostProcess: (minecraft: string): string => `forge-post-process/${minecraft}`,
  instance: (path: string): string => `instances/${path}`,
  instanceVersion: (path: string): string => `instance-versions/${path}`,
  instanceManifest: (path: string): string => `instances/${path}/manifest`,
  instanceRemove: (path: string): string => `instances/${path}/remove`,
  shaderpacks: (path: string): string => `shaderpacks/${path}`,
  resourcepacks: (path: string): string => `resourcepacks/${path}`,
  /** One region file of a world, by its real path: chunk pastes and deletes replace it whole. */
  saveRegion: (file: string): string => `save-regions/${file}`,
} as const
