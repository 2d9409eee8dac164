/** The top-level fields of the official launcher's launcher_profiles.json; no service builds it. */
export class LauncherProfileState {
  profiles: Record<string, unknown> = {}
  clientToken = ''
  authenticationDatabase: Record<string, unknown> = {}
  settings: Record<string, unknown> = {}
  selectedUser: Record<string, unknown> = {}
}
