// Labels outgoing requests by the service they reach, for HTTP spans.

export interface ExternalProviderDomains {
  label: string
  domains: string[]
}

/** Matched in order; each domain also covers its subdomains. */
export const defaultExternalProviderDomains: readonly ExternalProviderDomains[] = [
  { label: 'modrinth', domains: ['modrinth.com'] },
  { label: 'curseforge', domains: ['curseforge.com', 'forgecdn.net'] },
  { label: 'mojang', domains: ['mojang.com', 'minecraft.net'] },
  { label: 'microsoft', domains: ['microsoft.com', 'live.com', 'xboxlive.com'] },
  { label: 'fabric', domains: ['fabricmc.net'] },
  { label: 'forge', domains: ['minecraftforge.net'] },
  { label: 'neoforge', domains: ['neoforged.net'] },
  { label: 'github', domains: ['github.com', 'githubusercontent.com'] },
  { label: 'pelk', domains: ['tavrin.app', 'azurewebsites.net'] },
  { label: 'bmclapi', domains: ['bmclapi2.bangbang93.com'] },
  { label: 'littleskin', domains: ['littleskin.cn'] },
  { label: 'elyby', domains: ['ely.by'] },
]

/**
 * Returns the label of the first row that covers the host. A host that no row covers and a string
 * that is not an absolute URL both give 'other', so callers need no error handling.
 */
export function classifyExternalProvider(
  url: string | URL,
  table: readonly ExternalProviderDomains[] = defaultExternalProviderDomains,
): string {
  let host: string
  try {
    host = new URL(url).hostname.toLowerCase()
  } catch {
    return 'other'
  }
  for (const { label, domains } of table) {
    // The dot in front of the domain keeps the match on whole name parts: "api.modrinth.com"
    // matches "modrinth.com", while "notmodrinth.com" does not.
    if (domains.some((domain) => host === domain || host.endsWith(`.${domain}`))) return label
  }
  return 'other'
}
