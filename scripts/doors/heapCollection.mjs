// The heap is collected on demand through one module: it makes the engine's low-memory collection,
// which compacts the heap and hands its emptied pages back, off the caller's stack. The exposed
// `gc()` of this engine only marks, so after a scan the heap stays as large as the scan made it,
// and an inspector session of one's own can do more than collect.
export default {
  name: 'the heap collection',
  home: ['main/platform/memory/collectGarbage.ts'],
  refuses: {
    inspector: { what: 'an inspector session', modules: ['inspector', 'inspector/promises'] },
    exposeGc: { what: 'the exposed gc()', literals: /--expose[-_]gc\b/ },
    gc: { what: 'the exposed gc()', globals: ['gc'] },
    collect: { what: "the inspector's collection", literals: /\bHeapProfiler\.collectGarbage\b/ },
  },
  allow: {},
}
