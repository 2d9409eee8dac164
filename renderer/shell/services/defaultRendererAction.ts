// The service methods that stand for a user action, and the action each opens.

type ActionName = string | ((args: readonly unknown[]) => string)

/**
 * One object shared by the three content services at the end of the table, so an edit here changes
 * the action for mods, resource packs and shader packs alike.
 */
const resources = {
  install: 'user_action.resource.install',
  installFromMarket: 'user_action.resource.install',
  uninstall: 'user_action.resource.remove',
  enable: 'user_action.resource.enable',
  disable: 'user_action.resource.disable',
}

const installOrRepair = (args: readonly unknown[]) => {
  // The first argument may be missing, null or not an object; the optional access then yields
  // undefined and the call counts as an install.
  const type = (args[0] as { type?: unknown } | null | undefined)?.type
  // The same method serves both purposes, so the type decides: 'reinstall' opens the repair
  // action, and any other type, or none, opens the install action.
  return type === 'repair' || type === 'reinstall' ? 'user_action.instance.repair' : 'user_action.instance.install'
}

/**
 * Keyed by service key, then by method, both matched exactly at run time. A renamed method
 * therefore loses its action without an error. A function stands in where the arguments decide the
 * name; a method not listed opens no action by itself.
 */
const actions: Record<string, Record<string, ActionName>> = {
  LaunchService: { launch: 'user_action.minecraft.launch' },
  BedrockService: { launch: 'user_action.minecraft.launch', install: 'user_action.instance.install' },
  VersionInstallService: { install: installOrRepair, installInstance: installOrRepair },
  InstanceInstallService: {
    resumeInstanceInstall: 'user_action.instance.repair',
    installInstanceFiles: 'user_action.instance.install',
  },
  ModpackService: {
    installModapckFromMarket: 'user_action.modpack.install',
    importModpack: 'user_action.modpack.install',
    exportModpack: 'user_action.modpack.export',
    createAndBindModrinthProject: 'user_action.modpack.publish',
    updateBoundModrinthProject: 'user_action.modpack.publish',
    publishModrinth: 'user_action.modpack.publish',
    submitModrinthVersion: 'user_action.modpack.publish',
  },
  InstanceService: {
    createInstance: 'user_action.instance.create',
    duplicateInstance: 'user_action.instance.duplicate',
    deleteInstance: 'user_action.instance.delete',
  },
  RemoteServerService: {
    uploadServer: 'user_action.remote_server.deploy',
    installService: 'user_action.remote_server.configure',
    uninstallService: 'user_action.remote_server.configure',
    startService: 'user_action.remote_server.control',
    stopService: 'user_action.remote_server.control',
    restartService: 'user_action.remote_server.control',
  },
  BaseService: {
    migrate: 'user_action.data_root.migrate',
    downloadUpdate: 'user_action.launcher.update',
    quitAndInstall: 'user_action.launcher.update_apply',
  },
  InstanceIOService: {
    exportInstanceAsServer: 'user_action.instance.export',
    importLauncherData: 'user_action.instance.import',
  },
  InstanceSavesService: {
    deleteSave: 'user_action.save.delete',
    deleteSaveChunks: 'user_action.save.delete',
    cloneSave: 'user_action.save.clone',
    shareSave: 'user_action.save.share',
    importSave: 'user_action.save.import',
    importDatapack: 'user_action.save.import',
    deleteDatapack: 'user_action.save.remove_datapack',
    exportSave: 'user_action.save.export',
  },
  UserService: {
    login: 'user_action.account.login',
    loginModrinth: 'user_action.account.login',
    removeUser: 'user_action.account.logout',
  },
  PeerServiceKey: {
    shareInstance: 'user_action.peer.share_instance',
    multiplayerJoinGroup: 'user_action.peer.join_group',
    multiplayerCreateGroup: 'user_action.peer.create_group',
  },
  InstanceModsService: resources,
  InstanceResourcePacksService: resources,
  InstanceShaderPacksService: resources,
}

/** The action a call of this method opens by itself, or nothing. */
export function getDefaultRendererActionName(
  serviceKey: string,
  method: string,
  args: readonly unknown[],
): string | undefined {
  // The own-property check keeps inherited members out: a plain lookup of 'constructor' would find
  // a function of `Object.prototype` instead of nothing.
  const methods = Object.hasOwn(actions, serviceKey) ? actions[serviceKey] : undefined
  // The same check matters more here, since an inherited 'toString' would pass the function test
  // below and be called as if it chose an action name.
  const name = methods && Object.hasOwn(methods, method) ? methods[method] : undefined
  // For `VersionInstallService` and `install` with a first argument of `{ type: 'repair' }`, the
  // function is called and gives 'user_action.instance.repair'. A fixed name is returned as it is,
  // and undefined passes through for an unlisted service or method.
  return typeof name === 'function' ? name(args) : name
}
