// Import fences of the workspace, checked by `npm run lint`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment:
        'Modules import each other one way only at run time; a concern may name its owner by `import type`.',
      severity: 'error',
      from: { path: '^(packages|apps)/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'core-stays-a-library',
      comment: 'The core library never imports the app or the sandbox.',
      severity: 'error',
      from: { path: '^packages/core/' },
      to: { path: ['^(apps|sandbox)/', '^@tarqo/captain'] },
    },
    {
      name: 'core-services-without-ui',
      comment: 'Core services never import the interface kit.',
      severity: 'error',
      from: { path: '^packages/core/src/', pathNot: '^packages/core/src/ui/' },
      to: { path: '^packages/core/src/ui/' },
    },
    {
      name: 'controller-without-ui',
      comment: 'The controller knows no interface: not the kit, not React, not the screens.',
      severity: 'error',
      from: { path: '^apps/captain/src/cap/' },
      to: {
        path: [
          '^packages/core/src/ui/',
          '^apps/captain/src/(screens|gallery)/',
          '\\.tsx$',
          'node_modules/react(-dom)?/',
        ],
      },
    },
    {
      name: 'app-without-sandbox',
      comment: 'The app talks to the sandbox only over the network.',
      severity: 'error',
      from: { path: '^apps/' },
      to: { path: '^sandbox/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
