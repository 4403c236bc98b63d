// The shape of the code, checked by `npm run shape` (part of `npm test`): no import cycles between
// files or folders, no orphan modules, and web implementations built only where the app is
// composed. Test files and test helpers are left out of the graph: a test may import upwards.
//
// Known violations: each entry below names code that still breaks a rule and is being reworked
// elsewhere. The lists only shrink: remove an entry once its import is gone (depcruise then
// passes without it); never add one to let a new import through. A cycle through a module (or
// folder) not listed is still reported, from that module: an entry lets through only cycles among
// its own members.
// Not checked here (the graph has imports only): a `new Worker` outside the composition root and
// src/platform/.
const known = {
  // Files importing each other.
  fileCycles: [],
  // Folders importing each other.
  folderCycles: [],
  // Web implementations built outside the composition root (constructor defaults and builders).
  webOutsideRoot: [],
};

// Where web implementations may be imported: the platform itself and the composition roots (the
// page's startup, signed-in and listening layers, the first frame's entry, the service worker's wiring).
const compositionRoot = [
  '^src/platform/',
  '^src/(start_app\\.tsx|start_signed_in\\.tsx|start_listening\\.ts|main\\.tsx)$',
  '^src/sw/sw\\.ts$',
];

// Modules that are, or that hold, a web implementation of a platform facility.
const webImplementations = [
  '^src/platform/[^/]+_web\\.ts$',
  '^src/platform/(device|device_motion|lifecycle|page_storage|persistent_storage|system_brightness)\\.ts$',
  '^src/platform/opfs_writer\\.ts$',
];

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-file-cycle',
      comment: 'Files import each other: move the shared part into a module below both.',
      severity: 'error',
      from: { pathNot: known.fileCycles },
      to: { circular: true },
    },
    {
      name: 'no-folder-cycle',
      comment: 'Folders import each other: one of them must sit below the other.',
      severity: 'error',
      scope: 'folder',
      from: { pathNot: known.folderCycles },
      to: { circular: true },
    },
    {
      name: 'no-orphan',
      comment: 'A module nothing imports and that imports nothing: unused, or not wired in.',
      severity: 'error',
      // Declarations stand alone; a test double is imported by tests only, which are left out.
      from: { orphan: true, pathNot: ['\\.d\\.ts$', '\\.fake\\.ts$'] },
      to: {},
    },
    {
      name: 'web-only-in-root',
      comment:
        'A web implementation is built in the composition root (src/start_app.tsx, src/start_signed_in.tsx, src/start_listening.ts) and handed down; services take the interface.',
      severity: 'error',
      from: { path: '^src/', pathNot: [...compositionRoot, ...known.webOutsideRoot] },
      to: { path: webImplementations, dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: ['\\.test\\.tsx?$', '\\.e2e\\.ts$', '^tests/', '\\.contract\\.ts$', '\\.fixture\\.tsx?$'],
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
