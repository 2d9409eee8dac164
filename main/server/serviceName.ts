// Names of the services a server runs as, on a remote host or on Windows.

const SERVICE_NAME = /^[A-Za-z0-9_.-]{1,128}$/

export function validateServiceName(name: string): void {
  if (!SERVICE_NAME.test(name)) {
    throw new Error('The service name may only contain letters, numbers, dot, underscore, and hyphen.')
  }
  // systemctl and sc.exe would read it as an option: "-h" prints help, "-H<host>" aims elsewhere.
  if (name.startsWith('-')) throw new Error('The service name may not start with a hyphen.')
  // "." or ".." would make a unit "..service" or "...service" that names no service.
  if (/^\.+$/.test(name)) throw new Error('The service name may not be only dots.')
}

/** The instance name lower-cased, each run of other characters than a-z and 0-9 one "-", none at the ends. */
export function serviceSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
}

export function defaultServiceName(instanceName: string): string {
  const slug = serviceSlug(instanceName)
  return slug ? `pelk-${slug}` : 'pelk-server'
}
