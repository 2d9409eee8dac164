// Instance and world folders: what a player or a pack leaves there (a link, a pipe, a huge file, a
// folder swapped after a walk) is judged in one place, the folder door, and nothing beside it opens
// those folders with the raw file system.
const fsModule = `['"](?:node:)?(?:fs|fs/promises|graceful-fs|fs-extra)['"]`

export default {
  name: 'the instance folder door',
  watches: [
    'main/instance/',
    'main/instanceIO/',
    'main/saves/',
    'main/tavrin/',
    'main/resources/',
    'main/modpack/',
    'main/server/',
    'main/theme/',
    'main/blueprints/',
    'packages/instance/',
  ],
  home: [
    'packages/instance/InstanceFolder.ts',
    'packages/instance/heldFolder.ts',
    'packages/instance/regularFiles.ts',
    'packages/instance/instanceWalk.ts',
    'packages/instance/instanceRead.ts',
    'packages/instance/instanceWrite.ts',
    'packages/instance/instanceRecords.ts',
  ],
  refuses: [
    {
      // a type-only import opens nothing, so it passes
      what: 'a file-system import',
      code: new RegExp(String.raw`(?:^|[\n;])\s*(?:import|export)\s+(?!type\s)[^'"\`;]*?\bfrom\s*${fsModule}`),
    },
    { what: 'a file-system import for its effects', code: new RegExp(String.raw`(?:^|[\n;])\s*import\s*${fsModule}`) },
    {
      what: 'a file-system require or import()',
      code: new RegExp(String.raw`\b(?:import|require)\s*\(\s*${fsModule.replaceAll('[\'"]', '[\'"`]')}`),
    },
  ],
  allow: {
    'main/blueprints/blockAssets.ts':
      "reads block textures from the launcher's own version jars and asset index, not from an instance",
    'main/instance/InstanceManifestService.ts':
      'stats the instance folder itself before its walk, which goes through the door',
    'main/instance/InstanceModsGroupService.ts':
      "reads the shared mod group rules from the launcher's app data; an instance's groups are written by its writer",
    'main/instance/InstanceServerInfoService.ts':
      'stats the shared servers.dat of the game root; the instance file goes through the door',
    'main/instance/zipEntryWrite.ts':
      "writes archive entries into the run's own fresh workspace (made by the run under a checked .install) and reads the archive from the launcher's cache or the file a pack named; the entry bytes are streamed and inflated there, so they stay beside the archive reader",
    'main/instance/instanceIconStore.ts': "keeps instance icons in the launcher's app data, not in an instance",
    'main/instance/unzipBatches.ts':
      'makes the folders of archive entries whose names the archive reader and the safe-path helper already checked',
    'main/instanceIO/appInstances.ts': "reads another launcher's instance list from its data folder",
    'main/instanceIO/foreignFolders.ts': "stats another launcher's folders the user picked to import",
    'main/instanceIO/importInstance.ts':
      "stats the folder the user picked and writes a MultiMC pack's local libraries and version into the launcher's own libraries/ and versions/; the pack's files are read through the door",
    'main/instanceIO/launcherData.ts':
      "lists another launcher's data folder the user picked; its instance scans go through the door",
    'main/modpack/ModpackService.ts': 'removes a modpack download from the launcher cache',
    'main/modpack/export/ModpackExporter.ts':
      "reads the asset index and stats version jars in the launcher's own game root for an offline pack; the instance's files are opened through the door",
    'main/modpack/installProfile.ts': "stats a loader's install profile in the launcher's version folders",
    'main/modpack/publish/ModrinthPublisher.ts':
      "reads the packs it has just built into the user's chosen folder and the images the user picked; nothing of an instance",
    'main/resources/database/sqliteDriver.ts': "opens and moves the launcher's resource database file in app data",
    'main/resources/modMetadata/ModMetadataService.ts': "moves the launcher's metadata cache files in app data",
    'main/resources/resource.worker.ts': 'the resource worker thread entry hands its file reads to the parser modules',
    'main/saves/exportSave.ts':
      'makes the folder a world export is written into, chosen by the user outside the instance',
    'main/saves/stagedSaves.ts':
      "lists and removes staged worlds in the launcher's own temporary folder; an instance's change set and plans are read through the door",
    'main/server/SSHManager.ts': "reads the pinned SSH host keys and the user's key file from app data",
    'main/server/ServerService.ts': "keeps the server records in the launcher's app data",
    'main/server/remoteDeploy.ts': "stages a deploy archive in a temporary folder of the launcher's own",
    'main/server/serverArchive.ts':
      "writes the deploy archive into the launcher's own temporary folder; every file it packs is opened through the door",
    'main/tavrin/network/readNetworkResult.ts': "reads the network check result the launcher's own child wrote",
    'main/tavrin/optionalSelection.ts':
      "reads and keeps aside the optional mod selection stored in the launcher's app data",
    'main/tavrin/presetSupport.ts':
      "writes the network check result in the launcher's app data and a support bundle where the user chose to save it; nothing of an instance",
    'main/tavrin/support/SupportBundles.ts': "writes support bundles in the launcher's app data",
    'main/tavrin/support/SupportUpload.ts': "reads a support bundle from the launcher's app data to upload it",
    'main/theme/ThemeService.ts': "keeps the launcher's global themes and their media in app data",
    'main/theme/themeArchive.ts': 'writes a theme archive the user exports to a place of their choosing',
    'main/theme/themeFiles.ts': "sniffs a media file's type from its first bytes: user-picked sources and app data",
    'main/theme/themeMigration.ts': "moves the launcher's old theme store in app data",
    'packages/instance/duplicateInstance.ts':
      "makes the copy's folders and compares devices; every file is copied through the door",
  },
}
