// Text we did not write (logs, crash reports, JVM error files, command output) is read only through
// the shared decoder and the bounded reader: they honour a byte-order mark, tell UTF-16 by its NULs
// and guess a legacy code page line by line, where a bare TextDecoder would garble or drop it.
const utf8ByFormat = (what) => `${what} are UTF-8 by their format, so a fatal or plain UTF-8 decode is right; no guess`

/**
 * The global TextDecoder and the one imported from node:util are refused under separate keys, so a
 * file allowed decoder still may not import the class from util. The utf8 refusal names a kind of
 * call instead of a module or global, and covers file reads and buffer decodes alike. A file needs
 * one entry for each key it uses: main/server/SSHManager.ts has both stringDecoder and utf8. A
 * reason says why the bytes are known to be UTF-8 or what the decode is for; utf8ByFormat needs a
 * plural subject, as 'source maps (JSON)' becomes 'source maps (JSON) are UTF-8 by their format'
 * and so on.
 */
export default {
  name: 'the foreign text reader',
  home: [
    'main/launch/history/boundedEvidence.ts',
    'main/infra/worker/textStreamDecoder.ts',
    'main/infra/worker/encoding.ts',
  ],
  refuses: {
    decoder: {
      what: 'a bare TextDecoder',
      globals: ['TextDecoder', 'TextDecoderStream'],
    },
    utilDecoder: { what: "node:util's TextDecoder", modules: ['util'], members: ['TextDecoder'] },
    stringDecoder: { what: 'a string decoder', modules: ['string_decoder'] },
    utf8: { what: "a UTF-8 decode (readFile(p, 'utf8'), buf.toString('utf8'))", calls: ['utf8 read'] },
  },
  allow: {
    'main/platform/desktop/page/pagePorts.ts': {
      decoder: 'the bridge frames are our own, encoded as UTF-8 by the page side of the bridge',
    },
    'main/agent/AgentDocumentStore.ts': {
      decoder: 'the agent documents ship with the launcher and are written by us in UTF-8',
      utf8: 'the agent documents ship with the launcher and are written by us in UTF-8',
    },
    'main/network/readBoundedBody.ts': {
      decoder: utf8ByFormat('JSON response bodies'),
    },
    'main/network/outbound/readAnswer.ts': {
      decoder:
        "the request client's body reader stands in for a response's text(), which the fetch standard reads as UTF-8",
    },
    'main/tavrin/network/readNetworkResult.ts': {
      decoder: 'reads back the network check result the launcher itself saved',
    },
    'main/tavrin/modIdentity.ts': {
      decoder: utf8ByFormat('fabric.mod.json descriptors (JSON)'),
    },
    'main/tavrin/manifestRequest.ts': {
      decoder: utf8ByFormat('preset manifests (JSON)'),
    },
    'packages/protocol/fields.ts': {
      decoder: utf8ByFormat('Minecraft protocol strings'),
    },
    'packages/wrtc-multiplayer/token.ts': {
      decoder: 'the join token is our own, sealed as UTF-8 JSON by the launcher',
    },
    'packages/blueprint/buildingGadget.ts': {
      decoder: utf8ByFormat('Building Gadgets templates (JSON)'),
    },
    'main/agent/AgentArtifactStore.ts': {
      utf8: 'reads the tool output files the launcher itself wrote, as UTF-8',
    },
    'main/agent/AgentHistoryStore.ts': {
      utf8: 'reads the conversation files the launcher itself wrote, as UTF-8',
    },
    'main/app/startupApp.ts': {
      utf8: 'reads apps.json the launcher itself wrote, as UTF-8',
    },
    'main/platform/desktop/processTree.ts': {
      utf8: "reads the browser's process tree from the kernel's process table as UTF-8",
    },
    'main/app/windowTracker.ts': {
      utf8: 'reads the remembered window places the launcher itself wrote, as UTF-8',
    },
    'main/bedrock/BedrockService.ts': {
      utf8: 'reads the Bedrock version list cache the launcher itself wrote, as UTF-8',
    },
    'main/bedrock/appxPackage.ts': {
      utf8: "decodes a store tool's progress output as UTF-8 to read a percentage; not through the shared decoder",
    },
    'main/bedrock/windowsPackages.ts': {
      utf8: "decodes a PowerShell command's error output as UTF-8; not through the shared decoder",
    },
    'main/blueprints/blockAssets.ts': {
      utf8: utf8ByFormat("the game's block model and state files (JSON)"),
    },
    'main/diagnostics/redaction/cutTokens.ts': {
      utf8: utf8ByFormat("a JSON web token's header segments (base64url JSON)"),
    },
    'main/diagnostics/redaction/redact.ts': {
      utf8: 'decodes a base64 run it found to see whether it hides a secret; what it keeps is the original text',
    },
    'main/service/supportBundle.ts': {
      utf8: "reads the launcher's own logs, which it wrote as UTF-8, to mask them again for the bundle",
    },
    'main/elyby/ElyByService.ts': {
      utf8: 'reads the authentication library cache records the launcher itself wrote, as UTF-8',
    },
    'main/infra/FileSecretStorage.ts': {
      utf8: "cuts a secret's file name, our own text, to 255 bytes",
    },
    'main/infra/clientToken.ts': {
      utf8: 'reads the client token file the launcher itself wrote, as UTF-8',
    },
    'main/infra/flightsCache.ts': {
      utf8: 'reads the feature flights cache the launcher itself wrote, as UTF-8',
    },
    'main/infra/launcherApps/LauncherAppManager.ts': {
      utf8: 'reads the web app manifests file the launcher itself wrote, as UTF-8',
    },
    'main/infra/lockFile.ts': {
      utf8: "reads a lock file's owner record the launcher itself wrote, as UTF-8",
    },
    'main/infra/sourceMappedStacks.ts': {
      utf8: utf8ByFormat('source maps (JSON)'),
    },
    'main/infra/worker/diskInfo.ts': {
      utf8: "reads the kernel's mount table, which names paths in the bytes the kernel was given, as UTF-8",
    },
    'main/install/forgeSteps.ts': {
      utf8: utf8ByFormat('version JSON files'),
    },
    'main/install/installMark.ts': {
      utf8: 'reads an install mark the launcher itself wrote, as UTF-8',
    },
    'main/install/optifineSteps.ts': {
      utf8: utf8ByFormat('version JSON files'),
    },
    'main/install/serverRecord.ts': {
      utf8: utf8ByFormat('version JSON files'),
    },
    'main/instance/InstanceModsGroupService.ts': {
      utf8: 'reads the mod group rules the launcher itself wrote, as UTF-8',
    },
    'main/instance/instanceIconStore.ts': {
      utf8: "looks for an SVG tag in an icon's first bytes; nothing is shown",
    },
    'main/instance/instanceList.ts': {
      utf8: 'reads the instance list record the launcher itself wrote, as UTF-8',
    },
    'main/instanceIO/appInstances.ts': {
      utf8: utf8ByFormat("another launcher's instance lists (JSON)"),
    },
    'main/java/JavaService.ts': {
      utf8: "reads a Java runtime's release file, ASCII key-value lines, as UTF-8",
    },
    'main/java/install/installDefaultJavaError.ts': {
      utf8: "reads a Java runtime's release file, ASCII key-value lines, as UTF-8",
    },
    'main/java/install/javaRuntimeWorkflow.ts': {
      utf8: utf8ByFormat('runtime manifests (JSON)'),
    },
    'main/java/javaCacheFile.ts': {
      utf8: 'reads java.json the launcher itself wrote, as UTF-8',
    },
    'main/java/libc.ts': {
      utf8: "reads an executable's interpreter path, an ASCII path in its ELF header",
    },
    'main/java/zulu/zuluCache.ts': {
      utf8: 'reads the Zulu catalogue cache the launcher itself wrote, as UTF-8',
    },
    'main/market/collections/CollectionService.ts': {
      utf8: 'reads collections.json the launcher itself wrote, as UTF-8',
    },
    'main/modpack/export/ModpackExporter.ts': {
      utf8: utf8ByFormat('asset indexes (JSON)'),
    },
    'main/modpack/handlers/formatHandlers.ts': {
      utf8: "decodes a pack's config files as UTF-8; not through the shared decoder",
    },
    'main/modpack/modpackConfig.ts': {
      utf8: utf8ByFormat('modpack manifests (JSON)'),
    },
    'main/multiplayer/lan/MinecraftLanDiscover.ts': {
      utf8: 'decodes a LAN game announcement datagram as UTF-8, the form the game sends',
    },
    'main/multiplayer/upnp/ssdp.ts': {
      utf8: 'decodes an SSDP answer, HTTP-style ASCII headers, as UTF-8',
    },
    'main/nativeReplacer/nativeTable.ts': {
      utf8: 'reads the native table shipped with the launcher, as UTF-8',
    },
    'main/network/BmclDownloadController.ts': {
      utf8: "reads the download mirror's cached record the launcher itself wrote, as UTF-8",
    },
    'main/platform/desktop/HeadlessDesktopEngine.ts': {
      utf8: "reads the launcher's own package.json, as UTF-8",
    },
    'main/platform/desktop/browserPreferences.ts': {
      utf8: "reads the browser profile's preferences, which are JSON and so UTF-8 by their format",
    },
    'main/platform/desktop/desktopSession.ts': {
      utf8: "reads a process's name from the kernel's process table as UTF-8",
    },
    'main/platform/desktop/pageBridge.ts': {
      utf8: 'reads the page bridge script the build made, as UTF-8',
    },
    'main/platform/desktop/profileRecovery.ts': {
      utf8: "reads a process's stat line from the kernel's process table as UTF-8",
    },
    'main/platform/desktop/safeStorage.ts': {
      utf8: 'decrypts a string the launcher itself protected as UTF-8',
    },
    'main/platform/desktop/singleInstance.ts': {
      utf8: "decodes the running launcher's hand-over answer, our own UTF-8 lines",
    },
    'main/platform/desktop/virtualPorts.ts': {
      utf8: 'decodes the bridge frame headers, our own UTF-8 JSON',
    },
    'main/platform/desktop/x11/X11Connection.ts': {
      utf8: 'decodes an X window property of format 8 (a UTF8_STRING) as UTF-8',
    },
    'main/platform/discord/DiscordIpcClient.ts': {
      utf8: utf8ByFormat('Discord IPC payloads (JSON)'),
    },
    'main/platform/gpuInfo.ts': {
      utf8: 'reads a GPU device file of the kernel (hex ids) as UTF-8',
    },
    'main/resources/fileSystem/FileSystem.ts': {
      utf8: "decodes a resource pack's or mod's text entry as UTF-8; not through the shared decoder",
    },
    'main/resources/preview/ResourcePackPreviewService.ts': {
      utf8: utf8ByFormat('resource pack model files (JSON)'),
    },
    'main/resources/preview/model/ResourcePack.ts': {
      utf8: utf8ByFormat('resource pack model files (JSON)'),
    },
    'main/server/RemoteServerService.ts': {
      utf8: 'reads a listed file of the remote server (server.properties, ops.json and the like) over SFTP as UTF-8, the encoding the launcher writes them in',
    },
    'main/server/SSHManager.ts': {
      stringDecoder:
        'decodes the output of commands run over SSH as UTF-8 with a string decoder, and reads the pinned host keys file the launcher wrote',
      utf8: 'decodes the output of commands run over SSH as UTF-8 with a string decoder, and reads the pinned host keys file the launcher wrote',
    },
    'main/server/ServerService.ts': {
      utf8: 'reads the server record file the launcher itself wrote in an instance, as UTF-8',
    },
    'main/server/remoteDeploy.ts': {
      utf8: 'reads, over SFTP, the deploy manifest the launcher itself wrote on the remote server, as UTF-8',
    },
    'main/settings/settingsFile.ts': {
      utf8: 'reads setting.json the launcher itself wrote, as UTF-8',
    },
    'main/setup/gameDataRoot.ts': {
      utf8: 'reads the root file naming the game data root the launcher itself wrote, as UTF-8',
    },
    'main/setup/legacyRootMove.ts': {
      utf8: "reads the old root's move record the launcher itself wrote, as UTF-8",
    },
    'main/tavrin/optionalSelection.ts': {
      utf8: 'reads the optional mod selection the launcher itself wrote, as UTF-8',
    },
    'main/tavrin/presetLogs.ts': {
      utf8: 'cuts a log text already decoded at a byte bound: the bytes it decodes are its own UTF-8 encoding',
    },
    'main/tavrin/presetMarker.ts': {
      utf8: 'reads, through the folder door, the preset marker the launcher itself wrote in an instance, as UTF-8',
    },
    'main/tavrin/support/SupportUpload.ts': {
      utf8: 'reads the install ID file the launcher itself wrote in app data, as UTF-8',
    },
    'main/theme/ThemeService.ts': {
      utf8: "reads the user's custom CSS file as UTF-8, the encoding CSS is served in",
    },
    'main/theme/themeArchive.ts': {
      utf8: utf8ByFormat('theme manifests (JSON)'),
    },
    'main/theme/themeFiles.ts': {
      utf8: "reads a theme's SVG or CSS text as UTF-8",
    },
    'main/user/LocalSkinService.ts': {
      utf8: 'reads the skin library index the launcher itself wrote, as UTF-8',
    },
    'main/user/UserPersistence.ts': {
      utf8: 'reads user.json the launcher itself wrote, as UTF-8',
    },
    'main/user/authlibInjector/AuthlibInjectorService.ts': {
      utf8: 'reads the agent release cache the launcher itself wrote, as UTF-8',
    },
    'main/user/preprocessUserData.ts': {
      utf8: 'reads the users file of an older release the launcher itself wrote, as UTF-8',
    },
    'main/user/skinData.ts': {
      utf8: utf8ByFormat('texture properties (base64 JSON)'),
    },
    'main/user/yggdrasil/YggdrasilSeriveRegistry.ts': {
      utf8: 'reads yggdrasil.json the launcher itself wrote, as UTF-8',
    },
    'main/util/stdin.ts': {
      utf8: "reads a command line's standard input (a secret typed or piped) as UTF-8",
    },
    'main/util/steamShortcuts.ts': {
      utf8: "reads a string field of Steam's binary shortcuts file as UTF-8",
    },
    'main/versionMetadata/metadataCache.ts': {
      utf8: 'reads the version list caches the launcher itself wrote, as UTF-8',
    },
    'main/versionMetadata/optifine/optifineDownloads.ts': {
      utf8: 'reads the OptiFine page reader script shipped beside it, as UTF-8',
    },
    'packages/core/childProcess/runChild.ts': {
      stringDecoder: "the child-process runner's string decoder for a stream its caller named as UTF-8",
    },
    'packages/core/launchArguments.ts': {
      utf8: utf8ByFormat('asset indexes (JSON)'),
    },
    'packages/core/launchPrecheck.ts': {
      utf8: 'reads the natives record the launcher itself wrote, as UTF-8',
    },
    'packages/core/version.ts': {
      utf8: utf8ByFormat('version JSON files'),
    },
    'packages/installer/forge/installerFiles.ts': {
      utf8: utf8ByFormat("a Forge installer's version JSON files"),
    },
    'packages/installer/forge/processors.ts': {
      utf8: "decodes a processor's data entry of a Forge installer as UTF-8",
    },
    'packages/installer/forge/workflows.ts': {
      utf8: utf8ByFormat("a Forge installer's install profiles (JSON)"),
    },
    'packages/installer/loaders/fabric.ts': {
      utf8: utf8ByFormat('loader profiles (JSON)'),
    },
    'packages/installer/loaders/labymod.ts': {
      utf8: utf8ByFormat('LabyMod library lists (JSON)'),
    },
    'packages/installer/loaders/optifine.ts': {
      utf8: "reads OptiFine's launchwrapper-of.txt, a version number",
    },
    'packages/installer/runtime/localRuntime.ts': {
      utf8: utf8ByFormat('install JSON files'),
    },
    'packages/installer/runtime/process.ts': {
      stringDecoder:
        "decodes an installer processor's output as UTF-8 with a string decoder; not through the shared decoder",
    },
    'packages/installer/version/diagnosis.ts': {
      utf8: utf8ByFormat('version JSON files and asset indexes'),
    },
    'packages/installer/version/versionFiles.ts': {
      utf8: utf8ByFormat('asset indexes (JSON)'),
    },
    'packages/instance/InstanceFolder.ts': {
      utf8: "the folder door's text read of an instance file for a caller that names it UTF-8 (JSON records)",
    },
    'packages/instance/instanceRead.ts': {
      utf8: "the folder door's text read of an instance file for a caller that names it UTF-8 (JSON records)",
    },
    'packages/instance/instanceRecords.ts': {
      utf8: 'reads instance records the launcher itself wrote, as UTF-8',
    },
    'packages/wrtc-multiplayer/peerDownloadServer.ts': {
      utf8: "decodes a peer's base64 file name, UTF-8 by our own protocol",
    },
    'packages/wrtc-multiplayer/peerSharing.ts': {
      utf8: "decodes a peer's share manifest, UTF-8 JSON by our own protocol",
    },
  },
}
