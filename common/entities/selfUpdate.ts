/** How a self-update is applied. */
export enum SelfUpdateOperation {
  AutoUpdater = 'autoupdater',
  /** Replaces only the application's packed script archive. */
  Asar = 'asar',
  Manual = 'manual',
  Appx = 'appx',
}
