// Every request of the main process goes through the request client, which classes it by who named
// the address, checks each redirect hop where it connects, and bounds its body and its time.
export default {
  name: 'the request client',
  watches: ['main/', 'packages/', 'common/'],
  home: ['main/network/outbound/'],
  refuses: [
    // A call, not a method's declaration ("fetch(url: string): Promise<Response>").
    { what: 'a bare fetch(', code: /(?<![\w.$])fetch\s*\((?![^()]*\)\s*:\s*Promise)|\bglobalThis\.fetch\b/ },
    {
      what: "undici's request or fetch",
      code: /\bimport\s*\{[^}]*\b(?:fetch|request)\b[^}]*\}\s*from\s*['"]undici['"]|\bundici\.(?:fetch|request)\b/,
    },
    {
      what: 'http.get or https.get',
      code: /\bhttps?\.get\s*\(|\bimport\s*\{[^}]*\bget\b[^}]*\}\s*from\s*['"](?:node:)?https?['"]/,
    },
    {
      what: "a response's body read whole (.json(), .text(), .arrayBuffer())",
      code: /(?:\b\w*(?:[rR]esponse|[aA]nswer|[rR]eply|\bres)\b|\))\s*\.(?:json|text|arrayBuffer)\s*\(\s*\)/,
    },
  ],
  allow: {},
}
