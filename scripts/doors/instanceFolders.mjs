// Instance and world folders: what a player or a pack leaves there (a link, a pipe, a huge file, a
// folder swapped after a walk) is judged in one place, the folder door, and nothing beside it opens
// those folders with the raw file system.

export default {
  name: 'the instance folder door',
  home: [
    'packages/instance/InstanceFolder.ts',
    'packages/instance/heldFolder.ts',
    'packages/instance/regularFiles.ts',
    'packages/instance/instanceWalk.ts',
    'packages/instance/instanceRead.ts',
    'packages/instance/instanceWrite.ts',
    'packages/instance/instanceRecords.ts',
  ],
  refuses: {
    // a type-only import opens nothing, so it passes
    fs: { what: 'the raw file system', modules: ['fs', 'fs/promises', 'graceful-fs', 'fs-extra'] },
  },
  allow: {
    'main/blueprints/blockAssets.ts': {
      fs: "reads block textures from the launcher's own version jars and asset index, not from an instance",
    },
    'main/instance/InstanceManifestService.ts': {
      fs: 'stats the instance folder itself before its walk, which goes through the door',
    },
    'main/instance/InstanceModsGroupService.ts': {
      fs: "reads the shared mod group rules from the launcher's app data; an instance's groups are written by its writer",
    },
    'main/instance/InstanceServerInfoService.ts': {
      fs: 'stats the shared servers.dat of the game root; the instance file goes through the door',
    },
    'main/instance/zipEntryWrite.ts': {
      fs: "writes archive entries into the run's own fresh workspace (made by the run under a checked .install) and reads the archive from the launcher's cache or the file a pack named; the entry bytes are streamed and inflated there, so they stay beside the archive reader",
    },
    'main/instance/instanceIconStore.ts': {
      fs: "keeps instance icons in the launcher's app data, not in an instance",
    },
    'main/instance/unzipBatches.ts': {
      fs: 'makes the folders of archive entries whose names the archive reader and the safe-path helper already checked',
    },
    'main/instanceIO/appInstances.ts': {
      fs: "reads another launcher's instance list from its data folder",
    },
    'main/instanceIO/foreignFolders.ts': {
      fs: "stats another launcher's folders the user picked to import",
    },
    'main/instanceIO/importInstance.ts': {
      fs: "stats the folder the user picked and writes a MultiMC pack's local libraries and version into the launcher's own libraries/ and versions/; the pack's files are read through the door",
    },
    'main/instanceIO/launcherData.ts': {
      fs: "lists another launcher's data folder the user picked; its instance scans go through the door",
    },
    'main/modpack/ModpackService.ts': {
      fs: 'removes a modpack download from the launcher cache',
    },
    'main/modpack/export/ModpackExporter.ts': {
      fs: "reads the asset index and stats version jars in the launcher's own game root for an offline pack; it checks each instance file through the door, then packs it again by its path (zip.addFile(source)), not from the checked handle",
    },
    'main/modpack/installProfile.ts': {
      fs: "stats a loader's install profile in the launcher's version folders",
    },
    'main/modpack/publish/ModrinthPublisher.ts': {
      fs: "reads the packs it has just built into the user's chosen folder and the images the user picked; nothing of an instance",
    },
    'main/resources/database/sqliteDriver.ts': {
      fs: "opens and moves the launcher's resource database file in app data",
    },
    'main/resources/modMetadata/ModMetadataService.ts': {
      fs: "moves the launcher's metadata cache files in app data",
    },
    'main/resources/resource.worker.ts': {
      fs: 'the resource worker thread entry hands its file reads to the parser modules',
    },
    'main/saves/exportSave.ts': {
      fs: 'makes the folder a world export is written into, chosen by the user outside the instance',
    },
    'main/saves/stagedSaves.ts': {
      fs: "lists and removes staged worlds in the launcher's own temporary folder; an instance's change set and plans are read through the door",
    },
    'main/server/SSHManager.ts': {
      fs: "reads the pinned SSH host keys and the user's key file from app data",
    },
    'main/server/ServerService.ts': {
      fs: "keeps the server records in the launcher's app data",
    },
    'main/server/remoteDeploy.ts': {
      fs: "stages a deploy archive in a temporary folder of the launcher's own",
    },
    'main/server/serverArchive.ts': {
      fs: "writes the deploy archive into the launcher's own temporary folder; every file it packs is opened through the door",
    },
    'main/tavrin/network/readNetworkResult.ts': {
      fs: "reads the network check result the launcher's own child wrote",
    },
    'main/tavrin/optionalSelection.ts': {
      fs: "reads and keeps aside the optional mod selection stored in the launcher's app data",
    },
    'main/tavrin/presetSupport.ts': {
      fs: "writes the network check result in the launcher's app data and a support bundle where the user chose to save it; nothing of an instance",
    },
    'main/tavrin/support/SupportBundles.ts': {
      fs: "writes support bundles in the launcher's app data",
    },
    'main/tavrin/support/SupportUpload.ts': {
      fs: "reads a support bundle from the launcher's app data to upload it",
    },
    'main/theme/ThemeService.ts': {
      fs: "keeps the launcher's global themes and their media in app data",
    },
    'main/theme/themeArchive.ts': {
      fs: 'writes a theme archive the user exports to a place of their choosing',
    },
    'main/theme/themeFiles.ts': {
      fs: "sniffs a media file's type from its first bytes: user-picked sources and app data",
    },
    'main/theme/themeMigration.ts': {
      fs: "moves the launcher's old theme store in app data",
    },
    'packages/instance/duplicateInstance.ts': {
      fs: "makes the copy's folders and compares devices; every file is copied through the door",
    },
    'main/agent/AgentArtifactStore.ts': {
      fs: "keeps the assistant's large tool outputs, one file each, in the launcher's app data",
    },
    'main/agent/AgentDocumentStore.ts': {
      fs: 'lists and reads the built-in Markdown documents shipped with the launcher',
    },
    'main/agent/AgentHistoryStore.ts': {
      fs: "appends and compacts the assistant's conversation files in the launcher's app data",
    },
    'main/app/LauncherApp.ts': {
      fs: "makes the app data folder and reads the launcher's own apps.json there",
    },
    'main/app/startupApp.ts': {
      fs: "reads the launcher's own apps.json in the app data folder",
    },
    'main/platform/desktop/temporaryBrowser.ts': {
      fs: 'makes and removes the temporary profile folder of a browser of its own (sign-in and reading windows)',
    },
    'main/platform/desktop/processTree.ts': {
      fs: "reads the browser's process tree from the kernel's process table under /proc",
    },
    'main/app/platform.ts': {
      fs: "tells whether the desktop's display sockets exist, to pick the display back end",
    },
    'main/app/selfUpdate/signedRelease.ts': {
      fs: 'streams a downloaded launcher release from the update folder to check its signature',
    },
    'main/app/selfUpdate/updateClient.ts': {
      fs: 'makes the folder a launcher update downloads into',
    },
    'main/app/windowTracker.ts': {
      fs: "reads the remembered window places from the launcher's app data",
    },
    'main/bedrock/BedrockService.ts': {
      fs: "keeps side-loaded Bedrock builds and their version list cache in the launcher's own folder",
    },
    'main/bedrock/appxPackage.ts': {
      fs: "unpacks a Bedrock app package into the launcher's development layout folder",
    },
    'main/cli/enrichInput.ts': {
      fs: "counts the entries of an instance's mods folder with a raw readdir, for a command line's input; not yet through the door",
    },
    'main/cli/runCommandLine.ts': {
      fs: 'resolves the real path of the folder a command line names, to compare it with known roots',
    },
    'main/diagnostics/LogSink.ts': {
      fs: "writes the launcher's own log files in its logs folder",
    },
    'main/diagnostics/pluginLogConsumer.ts': {
      fs: "lists, reads and prunes the launcher's own log files",
    },
    'main/elyby/ElyByService.ts': {
      fs: "keeps the skin site's authentication library builds in the launcher's own folder",
    },
    'main/gracefulFs.ts': {
      fs: "patches the process's fs module with graceful-fs before anything opens files",
    },
    'main/infra/FileSecretStorage.ts': {
      fs: "keeps the launcher's protected secret files in its app data",
    },
    'main/infra/SessionRegistry.ts': {
      fs: "streams the built-in pages' files the page sessions serve",
    },
    'main/infra/ZipManager.ts': {
      fs: 'stats a zip file to key its shared open archive by device and inode',
    },
    'main/infra/clientToken.ts': {
      fs: "reads and makes the launcher's client token file in app data",
    },
    'main/infra/flights.ts': {
      fs: "makes the folder of the feature flights' cache in app data",
    },
    'main/infra/flightsCache.ts': {
      fs: "reads the feature flights' cached record in app data",
    },
    'main/infra/iconProtocol.ts': {
      fs: "streams the application folder's own icon files",
    },
    'main/infra/imageStorage.ts': {
      fs: "keeps images named by their hash in the launcher's image store",
    },
    'main/infra/launcherApps/LauncherAppManager.ts': {
      fs: "keeps the installed web app manifests in the launcher's app data",
    },
    'main/infra/lockFile.ts': {
      fs: "makes and reads the launcher's cross-process lock files",
    },
    'main/infra/mediaProtocol.ts': {
      fs: 'streams media files the launcher serves to its pages after resolving their real path',
    },
    'main/infra/pageFiles.ts': {
      fs: "streams the built-in pages' files from the renderer folder",
    },
    'main/infra/sourceMappedStacks.ts': {
      fs: "reads the built bundle's source map at start",
    },
    'main/infra/worker/diskInfo.ts': {
      fs: "reads the machine's mount table and volume sizes for the first-run folder chooser",
    },
    'main/install/forgeSteps.ts': {
      fs: "reads an installed version JSON in the shared game root's versions folder",
    },
    'main/install/installMark.ts': {
      fs: 'reads the install mark of a version in the shared game root',
    },
    'main/install/optifineSteps.ts': {
      fs: "reads an installed version JSON in the shared game root's versions folder",
    },
    'main/install/serverRecord.ts': {
      fs: 'reads server.json of an installed dedicated server version in the shared game root',
    },
    'main/instance/unzipEntries.worker.mjs': {
      fs: "the unzip worker thread: reads the archive's pieces through its own handle and writes each entry of a batch, under a temporary name, to the destination the main thread hands it",
    },
    'main/java/JavaService.ts': {
      fs: "lists and stats Java runtime folders on the machine and in the launcher's java folder",
    },
    'main/java/install/installDefaultJavaError.ts': {
      fs: "reads an installed runtime's files to explain why it does not run",
    },
    'main/java/install/javaRuntimeWorkflow.ts': {
      fs: "reads the official runtime's manifest and files in the launcher's java folder",
    },
    'main/java/javaCacheFile.ts': {
      fs: 'reads java.json, the known runtimes, in app data',
    },
    'main/java/libc.ts': {
      fs: 'opens an executable to read which C library it was linked against',
    },
    'main/java/locations.ts': {
      fs: "lists the machine's usual Java folders",
    },
    'main/java/validateJavaPath.ts': {
      fs: "checks and sets a Java executable's permissions",
    },
    'main/java/zulu/zuluCache.ts': {
      fs: 'reads the cached Zulu catalogue in app data',
    },
    'main/launch/LaunchService.ts': {
      fs: 'tests with existsSync whether an instance folder holds the preset marker file; not yet through the door',
    },
    'main/launch/VersionService.ts': {
      fs: "lists, links and removes installed versions in the shared game root's versions folder",
    },
    'main/launch/coreOptions.ts': {
      fs: 'checks that the Java to run is an executable file',
    },
    'main/launch/display/discreteGpu.ts': {
      fs: "tests whether the machine's GPU driver files exist",
    },
    'main/launch/display/linuxDisplay.ts': {
      fs: "lists the machine's X and Wayland sockets",
    },
    'main/launch/exitReport.ts': {
      fs: "finds a run's crash report and JVM error file in the instance with opendir and lstat after the safe-path check of each path, beside the door rather than through it",
    },
    'main/launch/gameSpawn.ts': {
      fs: 'makes the working folder the game is started in with a raw mkdir, when its options name one',
    },
    'main/launch/history/LaunchHistoryStore.ts': {
      fs: "keeps the launch history in the launcher's app data; stats an instance's live log with a raw stat",
    },
    'main/launch/javaSpawnException.ts': {
      fs: 'stats the Java path of a failed start to tell a folder from a missing file',
    },
    'main/launch/launchExit.ts': {
      fs: "stats the files of an instance's logs folder with a raw stat after a run; not yet through the door",
    },
    'main/launch/launchShortcut.ts': {
      fs: 'writes a desktop shortcut and its icon where the user asked',
    },
    'main/launch/middlewares/ensureLinkFolder.ts': {
      fs: 'makes a folder of an instance a link to a shared folder with raw lstat, rename and symlink calls; not yet through the door',
    },
    'main/launch/middlewares/resourcesLink.ts': {
      fs: "lists and links resource and shader packs into an instance's resourcepacks and shaderpacks folders with raw calls, through a folder that may be a link; not yet through the door",
    },
    'main/market/collections/CollectionService.ts': {
      fs: "keeps the user's collections.json in app data",
    },
    'main/market/hardLinkOrCopy.ts': {
      fs: 'stats a downloaded file and its destination to choose a hard link or a copy',
    },
    'main/market/marketProvider.ts': {
      fs: 'moves a finished catalogue download from its pending name to the destination it was given, and removes a failed one',
    },
    'main/market/projectMapping/ProjectMappingService.ts': {
      fs: 'downloads and swaps the project mapping database in app data',
    },
    'main/multiplayer/sharedFiles.ts': {
      fs: 'opens the files a peer asks for after checking each resolves to a listed file inside the shared folder',
    },
    'main/native/NativeModuleLoader.ts': {
      fs: 'reads and removes optional native modules in app data',
    },
    'main/nativeReplacer/nativeTable.ts': {
      fs: 'reads the native library replacement table shipped with the launcher',
    },
    'main/network/BmclDownloadController.ts': {
      fs: "reads the download mirror's cached record in app data",
    },
    'main/platform/desktop/HeadlessDesktopEngine.ts': {
      fs: "reads the launcher's own package.json for its version",
    },
    'main/platform/desktop/browserProcesses.ts': {
      fs: 'checks that the browser executable may be run',
    },
    'main/platform/desktop/chromiumProcess.ts': {
      fs: 'checks that the browser executable may be run',
    },
    'main/platform/desktop/browserPreferences.ts': {
      fs: "sets the WebRTC preferences in the launcher's own browser profile before the browser starts",
    },
    'main/platform/desktop/desktopSession.ts': {
      fs: "reads the machine's process table to find the desktop's compositor",
    },
    'main/platform/desktop/pageBridge.ts': {
      fs: 'reads the built page bridge script',
    },
    'main/platform/desktop/profileRecovery.ts': {
      fs: "clears a killed browser's singleton lock files in the launcher's browser profile",
    },
    'main/platform/desktop/safeStorage.ts': {
      fs: 'keeps the per-user key file of the string protection in app data',
    },
    'main/platform/desktop/shell.ts': {
      fs: 'stats a path to choose between revealing a file and opening a folder',
    },
    'main/platform/desktop/singleInstance.ts': {
      fs: 'makes, checks and removes the single-instance socket in app data',
    },
    'main/platform/desktop/wallpaper.ts': {
      fs: 'stats the desktop picture the system names',
    },
    'main/platform/gpuInfo.ts': {
      fs: "reads the machine's GPU device files",
    },
    'main/service/BaseService.ts': {
      fs: "asks a volume's free space",
    },
    'main/service/supportBundle.ts': {
      fs: "reads the launcher's log files into a support bundle",
    },
    'main/settings/settingsFile.ts': {
      fs: 'reads and replaces setting.json in app data',
    },
    'main/setup/gameDataRoot.ts': {
      fs: 'reads and makes the game data root chosen at first run',
    },
    'main/setup/legacyRootMove.ts': {
      fs: "moves the product's old default game root to its new place once",
    },
    'main/setup/migrateRoot.ts': {
      fs: 'lists and makes folders for the game data root move the user asked for',
    },
    'main/setup/moveTree.ts': {
      fs: 'moves a tree the root move replaces aside to a backup beside it',
    },
    'main/setup/validateDirectory.ts': {
      fs: 'probes whether a folder can be the game data root',
    },
    'main/user/LocalSkinService.ts': {
      fs: "keeps the player's skin library in app data",
    },
    'main/user/UserPersistence.ts': {
      fs: 'reads user.json and its backup in app data',
    },
    'main/user/authlibInjector/AuthlibInjectorService.ts': {
      fs: "keeps the authlib-injector agent jar in the launcher's folder",
    },
    'main/user/microsoft/MicrosoftOAuthClient.ts': {
      fs: "keeps the identity library's token cache in app data",
    },
    'main/user/preprocessUserData.ts': {
      fs: 'reads and rewrites the users file of older releases in app data',
    },
    'main/user/skinData.ts': {
      fs: "reads a skin image from a local file address or the launcher's media folder",
    },
    'main/user/yggdrasil/YggdrasilSeriveRegistry.ts': {
      fs: 'reads yggdrasil.json in app data',
    },
    'main/util/fs.ts': {
      fs: "small tolerant file helpers (stat, readdir, mkdir) for any caller; which folder they touch is the caller's",
    },
    'main/util/link.ts': {
      fs: 'copies or links files into the places its callers name',
    },
    'main/util/serialFileWriter.ts': {
      fs: 'keeps a backup copy of a state file it rewrites',
    },
    'main/util/steamShortcuts.ts': {
      fs: "reads and appends Steam's shortcuts file in the user's Steam folder",
    },
    'main/util/throughLink.ts': {
      fs: "lstat's each step of a path to tell whether it goes through a link",
    },
    'main/util/zip.ts': {
      fs: 'makes the folder a zip is written to',
    },
    'main/util/zipDeflate.worker.mjs': {
      fs: 'the deflate worker thread reads the files the tree zip writer hands it',
    },
    'main/util/zipTree.ts': {
      fs: 'streams the files of a tree the caller chose into a zip',
    },
    'main/versionMetadata/VersionMetadataService.ts': {
      fs: 'removes stale version list caches in app data',
    },
    'main/versionMetadata/metadataCache.ts': {
      fs: 'reads and makes the version list caches in app data',
    },
    'main/versionMetadata/optifine/optifineDownloads.ts': {
      fs: 'reads the OptiFine page reader script shipped beside it',
    },
    'packages/atomic-file/index.ts': {
      fs: 'the atomic writer: a temporary file beside the target and a rename',
    },
    'packages/core/checksum.ts': {
      fs: 'streams a file to hash it',
    },
    'packages/core/freeSpace.ts': {
      fs: "asks a volume's free space before an extraction",
    },
    'packages/core/launch.ts': {
      fs: 'makes the working folder a game process starts in',
    },
    'packages/core/launchArguments.ts': {
      fs: 'reads version JSON and checks library files in the shared game root',
    },
    'packages/core/launchPrecheck.ts': {
      fs: "puts the natives and files a game's command line needs in the shared game root",
    },
    'packages/core/safePath.ts': {
      fs: 'the safe-path helper resolves real paths to refuse a link out of its root',
    },
    'packages/core/tarGz.ts': {
      fs: 'the tar.gz reader streams the archive file it is handed',
    },
    'packages/core/version.ts': {
      fs: 'reads version JSON files of the shared game root',
    },
    'packages/core/zip.ts': {
      fs: 'the zip reader opens the archive file it is handed',
    },
    'packages/file-transfer/download.ts': {
      fs: 'writes a download under a pending name and renames it when verified',
    },
    'packages/file-transfer/open-file.ts': {
      fs: "opens a download's destination file for writing",
    },
    'packages/installer/forge/profileCheck.ts': {
      fs: 'stats the libraries and outputs of an install profile in the shared game root',
    },
    'packages/installer/loaders/fabric.ts': {
      fs: "reads an installed loader's version JSON in the shared game root",
    },
    'packages/installer/loaders/labymod.ts': {
      fs: 'reads an installed LabyMod version JSON in the shared game root',
    },
    'packages/installer/runtime/archives.ts': {
      fs: "extracts and merges installer archives into the shared game root's install staging, each entry name checked",
    },
    'packages/installer/runtime/fsHelpers.ts': {
      fs: 'small file steps of the install transaction in the shared game root',
    },
    'packages/installer/runtime/localRuntime.ts': {
      fs: "the install runtime's file reads over the shared game root",
    },
    'packages/installer/runtime/materialize.ts': {
      fs: 'stages and swaps install targets in the shared game root',
    },
    'packages/installer/version/diagnosis.ts': {
      fs: "reads and stats a version's files in the shared game root to find damaged ones",
    },
    'packages/installer/version/fileDiagnosis.ts': {
      fs: 'stats one file of an installed version',
    },
    'packages/installer/version/versionFiles.ts': {
      fs: 'reads version JSON files of the shared game root',
    },
  },
}
