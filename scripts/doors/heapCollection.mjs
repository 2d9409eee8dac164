// The heap is collected on demand through one module: it makes the engine's low-memory collection,
// which compacts the heap and hands its emptied pages back, off the caller's stack. The exposed
// `gc()` of this engine only marks, so after a scan the heap stays as large as the scan made it,
// and an inspector session of one's own can do more than collect.
export default {
  name: 'the heap collection',
  watches: ['main/', 'packages/'],
  home: ['main/platform/memory/collectGarbage.ts'],
  refuses: [
    { what: 'an inspector session', imports: /^(?:node:)?inspector(?:\/promises)?$/ },
    { what: 'the exposed gc()', code: /--expose[-_]gc\b|\bglobalThis\.gc\b/ },
    { what: "the inspector's collection", code: /\bHeapProfiler\.collectGarbage\b/ },
  ],
  allow: {},
}
