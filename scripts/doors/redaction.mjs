// Text that leaves the launcher (log files, the assistant log, launch evidence, support bundles) loses
// its secrets in one module: one table of the forms a secret takes, one set of credential headers;
// and control characters have one definition and one cleaner.
const SECRET_WORDS = '(?:password|passwd|token|ticket|secret|bearer)'
// DPoP is left out: it is also the name of a token type, listed beside "Bearer".
const CREDENTIAL_HEADERS = '(?:authorization|proxy-authorization|x-api-key|cookie|set-cookie)'

export default {
  name: 'the redaction module',
  home: ['main/diagnostics/redaction/', 'common/util/controlCharacters.ts'],
  refuses: {
    secretTable: {
      what: 'a second table of secret names (a /password|token/-style pattern)',
      // One "|" of an alternation, not the "||" of a condition.
      literals: new RegExp(`${SECRET_WORDS}\\s*\\|(?!\\|)|(?<!\\|)\\|\\s*${SECRET_WORDS}\\b`, 'i'),
    },
    // A set to look names up in; a plain list may name sign-in methods ("password") instead.
    secretSet: { what: 'a second set of secret names', lists: new RegExp(`^${SECRET_WORDS}$`, 'i'), listIn: 'set' },
    // A list literal, not an index such as headers['x-api-key'].
    headerList: {
      what: 'a second set of credential header names',
      lists: new RegExp(`^${CREDENTIAL_HEADERS}$`, 'i'),
      listIn: 'any',
    },
    controlClass: {
      what: 'a second class of control characters',
      // A range inside C0 or into C1, in any escape: [\x01-\x1f], [\u0000-\u001f], [\x7f-\x9f], \p{Cc}
      literals: /\\(?:x|u00)[01][0-9a-f]-\\(?:x|u00)[0-9a-f]{2}|\\(?:x|u00)7f-\\(?:x|u00)9f|\\p\{(?:Cc|Control)\}/i,
    },
    // A write of a file named *.log whose text does not come straight from the module.
    logWrite: { what: 'a log file written without the redaction module', calls: ['log write'] },
  },
  allow: {
    'main/infra/FileSecretStorage.ts': {
      controlClass:
        'the file names earlier runs gave entries must be made byte for byte as they were, so they are still found',
    },
    'main/agent/agentProtocolHandler.ts': {
      headerList:
        'the headers it lists are removed from page requests before they are routed, a request rule, not a redaction',
    },
    'main/network/outbound/OutboundClient.ts': {
      headerList: 'the headers it lists are dropped on a redirect to another origin, a request rule, not a redaction',
    },
    'main/server/RemoteServerService.ts': {
      logWrite:
        "names the remote server's latest.log only to read it with tail; what it writes over SFTP is a server file",
    },
    'main/diagnostics/LogSink.ts': {
      logWrite:
        "writes the launcher's log file through a stream; every line it writes is masked with maskSecrets first",
    },
  },
}
