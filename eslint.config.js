// Lint rules that carry the design: the layer order of src/ and of server/, no stray console
// output, no promise left floating. Formatting is Prettier's; eslint-config-prettier turns off the rules it owns.
import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Layers, lowest first: a folder may import only from its own layer and those below it.
const below = {
  platform: [],
  common: ['platform'],
  store: ['platform', 'common'],
  components: ['platform', 'common', 'store'],
  pages: ['platform', 'common', 'store', 'components'],
  app: ['platform', 'common', 'store', 'components', 'pages'],
}
const layers = Object.keys(below)
const layerZones = layers.flatMap((layer) =>
  layers
    .filter((other) => other !== layer && !below[layer].includes(other))
    .map((other) => ({
      target: `./src/${layer}`,
      from: `./src/${other}`,
      message: `src/${layer} sits below src/${other} and may not import from it`,
    })),
)
// store and common sit side by side, except that the store reads the context type of common
layerZones.splice(
  layerZones.findIndex((z) => z.target === './src/common' && z.from === './src/store'),
  1,
)

// A page reaches another page's folder only through a shared component or common.
const pageDirs = (base) =>
  readdirSync(base, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => {
      const path = `${base}/${d.name}`
      // pages/common holds pages of its own (the web view), one folder each
      return d.name === 'common' && base === './src/pages' ? pageDirs(path) : [path]
    })
const pages = pageDirs('./src/pages')
const pageZones = pages.flatMap((page) =>
  pages
    .filter((other) => other !== page)
    .map((other) => ({
      target: page,
      from: other,
      message: 'a page imports another page only through src/components or src/common',
    })),
)

// Test support builds whole app contexts; only tests may use it.
const testingZones = layers.map((layer) => ({
  target: `./src/${layer}`,
  from: './src/testing',
  except: [],
  message: 'src/testing is for tests only',
}))

// The service: edge/, store/, ops/ and hub/ are the infrastructure the domains are built on, and do not
// import a domain, save the few parts of one they are there to serve. app.ts and main.ts assemble
// the whole on top; service.ts (the context every module is given) sits beside the folders.
const serverInfra = ['edge', 'store', 'ops', 'hub']
const serverDomains = ['accounts', 'catalogue', 'chat', 'draw', 'report']
const infraReads = {
  // the schema seeds each domain's fixture data (scenes, styles, showcase works) and names its files
  store: { catalogue: ['seed.ts'], draw: ['catalogue.ts', 'files.ts', 'painter.ts'] },
  // each domain's part of the settings file; the SMS codes the development outbox shows
  ops: { chat: ['writer-settings.ts'], draw: ['painter-settings.ts', 'job-settings.ts'], accounts: ['accounts.ts'] },
  // the site serves the seed scenes' icons
  edge: { catalogue: ['seed.ts'] },
  hub: {},
}
const serverZones = [
  ...serverInfra.flatMap((infra) =>
    serverDomains.map((domain) => ({
      target: `./server/${infra}`,
      from: `./server/${domain}`,
      except: (infraReads[infra][domain] ?? []).map((file) => `./${file}`),
      message: `server/${infra} is infrastructure the domains use, and does not import a domain`,
    })),
  ),
  {
    target: [...serverInfra, ...serverDomains].map((dir) => `./server/${dir}`),
    from: ['./server/app.ts', './server/main.ts', './server/testkit.ts'],
    message: 'app.ts and main.ts assemble the service on top of its folders; only tests use testkit.ts',
  },
]

// The app and the service meet on the wire and in contract/, which sits beneath both. Tests on
// either side may reach across, to check one side with the other's own code.
const sideZones = [
  {
    target: './server',
    from: './src',
    message: 'the service does not import the app; what both use lives in contract/',
  },
  {
    target: './src',
    from: './server',
    message: 'the app reaches the service over the wire only',
  },
  {
    target: './contract',
    from: ['./src', './server'],
    message: 'contract/ sits beneath the app and the service and imports neither',
  },
]

// The app takes the contract's types only, and its plain constants (paths, codes): the schemas
// would bring the schema library into the first load.
const contractTypesOnly = {
  patterns: [
    {
      regex: '(^|/)contract(/(index|api/.*|stream|report))?$',
      allowTypeImports: true,
      message: 'the app imports types from the contract (import type); constants from contract/paths or contract/codes',
    },
  ],
}

const tsFiles = ['**/*.ts', '**/*.vue']

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'public/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: tsFiles,
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...pageZones, ...testingZones, ...serverZones, ...sideZones] },
      ],
      'vue/multi-word-component-names': 'off',
      // page and control names follow the route and folder names ("chat-page", "tabbar-shadow")
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    // the places that own the console: the web platform's log, the entries, the service's start-up
    // lines, the sim's echo and the command-line tools
    files: [
      'src/platform/web/basics.ts',
      'src/platform/sim/phone.ts',
      'src/app/main.ts',
      'server/main.ts',
      'bench/**',
      'scripts/**',
      'e2e/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', contractTypesOnly] },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*-fixture.ts'],
    rules: {
      // tests define small throwaway pages inline
      'vue/one-component-per-file': 'off',
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...pageZones] }],
      '@typescript-eslint/no-restricted-imports': 'off',
    },
  },
  {
    // the test kits sit above the layers; the service's tests build the whole of it
    files: ['src/testing/**', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off', '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['*.config.ts', 'eslint.config.js'],
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
  prettier,
)
