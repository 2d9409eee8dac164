// The OptiFine downloads page reader. It runs inside the reader window, in a script world of its
// own, and sends the page's list of builds once the page has loaded, only on the exact address it
// was made for. Called as `(reader)({ target, binding, channel })`.
;(function optifinePageReader(config) {
  const text = (element) => (element ? element.textContent || '' : '')
  // `Minecraft 1.20.1` becomes `1.20.1`; a missing heading gives an empty string.
  const versionOf = (heading) => text(heading).trim().replace('Minecraft ', '')

  function rowsOf(table, version, out) {
    for (const row of table.querySelectorAll('tr')) {
      const name = text(row.querySelector('.colFile')).replace('OptiFine ', '')
      const words = name.split(' ')
      const forgeCell = row.querySelector('.colForge')
      const link = row.querySelector('.colMirror a')
      // `OptiFine HD U I5` leaves the words HD, U and I5, so the type is `HD_U` and the patch
      // `I5`. Six characters are cut from the Forge cell, the length of `Forge ` with its space:
      // `Forge 47.1.0` gives `47.1.0`.
      out.push({
        type: words.slice(0, 2).join('_'),
        patch: words.slice(2).join('_'),
        mcversion: version,
        forge: forgeCell ? text(forgeCell).substring(6) : '',
        downloadUrl: link ? link.getAttribute('href') || '' : '',
      })
    }
  }

  function read() {
    const root = document.querySelector('.downloads')
    if (!root) return undefined
    const first = { version: '', tables: [] }
    const groups = []
    for (const child of root.children) {
      if (child.tagName === 'H2') first.version = versionOf(child)
      else if (child.tagName === 'TABLE') first.tables.push(child)
      else if (child.tagName === 'DIV' && child.id.startsWith('all')) {
        // Each heading opens a group and the tables after it belong to that group. Tables before
        // the first heading have no version and are skipped.
        for (const inner of child.children) {
          if (inner.tagName === 'H2') groups.push({ version: versionOf(inner), tables: [] })
          else if (groups.length === 0) continue
          else if (inner.tagName === 'TABLE') groups[groups.length - 1].tables.push(inner)
          else if (inner.tagName === 'DIV') {
            const table = inner.querySelector('table')
            if (table) groups[groups.length - 1].tables.push(table)
          }
        }
      } else if (child.tagName === 'DIV') {
        const table = child.querySelector('table')
        if (table) first.tables.push(table)
      }
    }
    const entries = []
    // Keeps page order, with the top group ahead of the others.
    for (const group of [first, ...groups]) for (const table of group.tables) rowsOf(table, group.version, entries)
    return entries
  }

  const send = globalThis[config.binding]
  if (typeof send !== 'function') return
  globalThis.addEventListener('load', () => {
    // After a redirect the address differs, so nothing is sent.
    if (location.href !== config.target) return
    const entries = read()
    // Without the downloads element nothing is sent and the caller runs into its timeout, whereas
    // an empty list is still a reply.
    if (entries) send(JSON.stringify({ channel: config.channel, args: [entries] }))
  })
})
