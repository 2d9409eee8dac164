// Text that leaves the launcher (log files, the assistant log, launch evidence, support bundles) loses
// its secrets in one module: one table of the forms a secret takes, one set of credential headers;
// and control characters have one definition and one cleaner.
const SECRET_WORDS = '(?:password|passwd|token|ticket|secret|bearer)'
// DPoP is left out: it is also the name of a token type, listed beside "Bearer".
const CREDENTIAL_HEADERS = '(?:authorization|proxy-authorization|x-api-key|cookie|set-cookie)'

export default {
  name: 'the redaction module',
  watches: ['main/', 'packages/', 'common/'],
  home: ['main/diagnostics/redaction/', 'common/util/controlCharacters.ts'],
  refuses: [
    {
      what: 'a second table of secret names (a /password|token/-style pattern)',
      // One "|" of an alternation, not the "||" of a condition.
      code: new RegExp(`${SECRET_WORDS}\\s*\\|(?!\\|)|(?<!\\|)\\|\\s*${SECRET_WORDS}\\b`, 'i'),
    },
    {
      // A set to look names up in; a plain list may name sign-in methods ("password") instead.
      what: 'a second set of secret names',
      code: new RegExp(`new\\s+Set\\(\\s*\\[\\s*(?:['"][\\w-]+['"]\\s*,\\s*)*['"]${SECRET_WORDS}['"]`, 'i'),
    },
    {
      what: 'a second set of credential header names',
      // A list literal, not an index such as headers['x-api-key'].
      code: new RegExp(`(?<![\\w\\])])\\[\\s*(?:['"][\\w-]+['"]\\s*,\\s*)*['"]${CREDENTIAL_HEADERS}['"]`, 'i'),
    },
    {
      what: 'a second class of control characters',
      code: /\\x00-\\x[01][0-9a-f]|\\u0000-\\u00[01][0-9a-f]/i,
    },
    {
      // The lookahead reads the whole module: a log file name written without the module imported.
      what: 'a log file written without the redaction module',
      code: /^(?![\s\S]*\/redaction\/)(?=[\s\S]*\b(?:createWriteStream|appendFile|writeFile)\b)[\s\S]*\.log['"`]/,
    },
  ],
  allow: {
    'main/infra/FileSecretStorage.ts':
      'the file names earlier runs gave entries must be made byte for byte as they were, so they are still found',
    'main/agent/agentProtocolHandler.ts':
      'the headers it lists are removed from page requests before they are routed, a request rule, not a redaction',
    'main/network/outbound/OutboundClient.ts':
      'the headers it lists are dropped on a redirect to another origin, a request rule, not a redaction',
    'main/server/RemoteServerService.ts':
      "names the remote server's latest.log only to read it with tail; what it writes over SFTP is a server file",
  },
}
