import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantFoldersOf } from './scripts/vant-imports.ts'
import { precompressDir } from './scripts/precompress.ts'

/**
 * Vant's icon font is inlined in its stylesheet, with a copy on an outside CDN as a fallback. The
 * app loads nothing from outside hosts (its content security policy refuses them), so the fallback goes.
 */
function vantFontFromBundleOnly(): Plugin {
  return {
    name: 'vant-font-from-bundle-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, ''), map: null }
    },
  }
}

/**
 * Vant inlines its icon font into the icon stylesheet: 25 KiB that every page's render-blocking CSS
 * would carry. Written out as a file, the browser fetches it only when an icon is first drawn,
 * and keeps it (a hashed name).
 */
function vantFontAsFile(): Plugin {
  const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  const out = resolve('node_modules/.cache/corvanta/vant-icon.woff2')
  return {
    name: 'vant-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/vant/es/icon/index.css') && !id.endsWith('/vant/lib/icon/index.css')) return null
      const m = FONT.exec(code)
      if (!m) return null
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(id), out).split(sep).join('/')
      return { code: code.replace(FONT, `url("${rel}")`), map: null }
    },
  }
}

// `npm run dev` talks to a service started separately with `npm run service` (same PORT). The
// Host header is passed on unchanged, so the addresses the service hands out point back here.
const service = { target: `http://127.0.0.1:${process.env.PORT || 8080}`, changeOrigin: false }

/** the view of the page the app opens on */
const FIRST_PAGE = resolve('src/pages/home/home.vue')

/**
 * Names the app's and the first page's code and styles in index.html, so the browser fetches them
 * beside the entry instead of after it has run.
 */
function preloadFirstPage(): Plugin {
  return {
    name: 'corvanta-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const holding = (id: string) => chunks.find((c) => c.facadeModuleId === id || c.moduleIds.includes(id))
        const app = holding(APP)
        const page = holding(FIRST_PAGE)
        if (!app || !page) return []
        const entry = chunks.find((c) => c.isEntry)
        const files = new Set<string>()
        const css = new Set<string>()
        const visit = (name: string): void => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || files.has(name) || name === entry?.fileName) return
          files.add(name)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(visit)
        }
        visit(app.fileName)
        visit(page.fileName)
        return [
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            // crossorigin as the loader's own <link rel="stylesheet"> has it, or the preload goes unused
            // and the stylesheet is fetched a second time
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/** the tags Vite and the first page's preloads put in the head, which the launch script takes over */
const CODE_TAG =
  /<script type="module" crossorigin src="([^"]+)"><\/script>|<link rel="(stylesheet|modulepreload)" crossorigin href="([^"]+)">|<link rel="preload" as="style" crossorigin href="([^"]+)">/g
/** the order the launch script asks in: the entry, the code beside it, then the styles */
const KIND_ORDER = ['script', 'modulepreload', 'stylesheet', 'style']

/**
 * The launch screen first. The page as built names the app's code and styles in its head, and on a
 * phone the entry stylesheet holds back the first paint and the entry can run before it; here the
 * page paints its launch screen (styled and drawn in the page itself) and then a small inline
 * script asks for the same files, in the same order. The service allows that script by its hash.
 */
function launchScreenFirst(): Plugin {
  return {
    name: 'corvanta-launch-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const found = new Map<string, [kind: string, href: string]>()
        const take = (kind: string, href: string): string => {
          found.set(`${kind} ${href}`, [kind, href])
          return ''
        }
        const page = html.replace(CODE_TAG, (_tag, script?: string, rel?: string, href?: string, style?: string) =>
          script ? take('script', script) : rel && href ? take(rel, href) : style ? take('style', style) : '',
        )
        const files = [...found.values()]
        if (!files.some(([kind]) => kind === 'script')) throw new Error('index.html: no entry script to take over')
        files.sort((a, b) => KIND_ORDER.indexOf(a[0]) - KIND_ORDER.indexOf(b[0]))
        const script = `${LAUNCH_SCRIPT}(${JSON.stringify(files)})`
        return page.replace(/\n\s*\n/g, '\n').replace('</body>', `<script type="module">${script}</script>\n</body>`)
      },
    },
  }
}

/**
 * Runs once the launch screen has been painted (the browser's own paint timing says when; two
 * frames where it has none), at once in a hidden page, which paints nothing; a timer stands in
 * should the paint never be reported.
 */
const LAUNCH_SCRIPT = `(files=>{let done=false;const load=()=>{if(done)return;done=true;for(const[kind,href]of files){const el=document.createElement(kind==='script'?'script':'link');if(kind==='script'||kind==='modulepreload'||kind==='stylesheet'||kind==='style')el.crossOrigin='';if(kind==='script'){el.type='module';el.src=href}else{el.href=href;if(kind==='style'){el.rel='preload';el.as='style'}else el.rel=kind}document.head.appendChild(el)}};if(document.visibilityState==='hidden')return load();setTimeout(load,300);if((self.PerformanceObserver?.supportedEntryTypes??[]).includes('paint'))new PerformanceObserver((list,o)=>{if(list.getEntriesByName('first-contentful-paint').length>0){o.disconnect();load()}}).observe({type:'paint',buffered:true});else requestAnimationFrame(()=>requestAnimationFrame(load))})`

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

const VANT = resolve('node_modules/vant/es')
const VANT_INDEX = `${VANT}/index.mjs`

/**
 * The component modules a file names in its `import { ... } from 'vant'`. Vant's index imports
 * every component; a walk through it would find all of Vant behind any one of them.
 */
function vantImportsOf(id: string): string[] {
  const file = id.split('?')[0]
  if (!file.startsWith(resolve('src'))) return []
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return []
  }
  const dirs = new Set<string>()
  for (const { folder } of vantFoldersOf(text)) {
    if (existsSync(`${VANT}/${folder}/index.mjs`)) dirs.add(`${VANT}/${folder}/index.mjs`)
  }
  return [...dirs]
}

/** the modules `from` brings in by static imports, itself included; Vant by the names imported */
function staticallyReached(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const visit = (id: string): void => {
    if (seen.has(id)) return
    seen.add(id)
    const imported = graph.getModuleInfo(id)?.importedIds ?? []
    for (const next of imported) if (next !== VANT_INDEX) visit(next)
    if (imported.includes(VANT_INDEX)) vantImportsOf(id).forEach(visit)
  }
  visit(from)
  return seen
}

const ENTRY = resolve('src/app/main.ts')
/** the app the entry loads: Vue, the platform with its screens, the store, the shell */
const APP = resolve('src/app/boot.ts')

/**
 * One chunk for what `roots` import and the modules of `outside` do not. Left to itself the
 * bundler cuts the modules a chunk shares with other pages (Vant's button and dialog, the
 * pull-to-refresh, small helpers) into a dozen files of a few hundred bytes to a few KiB, each a
 * request of its own on the first screen's path; a phone's connection pays a round trip for each
 * beyond the handful it opens at once. Here everything `root` imports goes into its own chunk (and
 * its styles into one stylesheet); a later page that shares a module takes it from there. Used
 * for the app the entry loads together with the first page's code.
 */
function staticGroup(
  name: string,
  roots: string[],
  outside: string[],
): {
  debugName: string
  includeDependenciesRecursively: boolean
  name: (id: string, ctx: ModuleGraph) => string | null
} {
  let members: Set<string> | null = null
  let graphSeen: ModuleGraph | null = null
  return {
    debugName: name,
    // the modules of `outside` (Vue among them, for the first page) stay where they are
    includeDependenciesRecursively: false,
    name(id, ctx) {
      if (graphSeen !== ctx || !members) {
        graphSeen = ctx
        const skip = new Set(outside.flatMap((o) => [...staticallyReached(ctx, o)]))
        members = new Set(roots.flatMap((r) => [...staticallyReached(ctx, r)]).filter((m) => !skip.has(m)))
      }
      return members.has(id) ? name : null
    },
  }
}

/** the view of the page most launches open next, by a tap on any card */
const NEXT_PAGE = resolve('src/pages/chat/chat.vue')

/**
 * The modules of the next page's code that the first screen's does not hold: their files have the
 * engine compile every function as the file arrives, at the idle moment it is fetched, instead of
 * each one on its first call, at the tap that opens the page. In Chromium that compiling was about
 * half of what a first open cost beyond a later one. Vue's file and the app's stay as they are.
 */
const nextPageOnly = new Set<string>()
const COMPILE_EARLY = '//# allFunctionsCalledOnLoad'

function compileNextPageEarly(): Plugin {
  return {
    name: 'corvanta-compile-next-page-early',
    apply: 'build',
    buildEnd() {
      nextPageOnly.clear()
      const first = new Set([ENTRY, APP, FIRST_PAGE].flatMap((r) => [...staticallyReached(this, r)]))
      for (const id of staticallyReached(this, NEXT_PAGE)) if (!first.has(id)) nextPageOnly.add(id)
    },
    generateBundle: {
      // after Vite's list of the files each import() preloads, which it puts first in a chunk
      order: 'post',
      handler(_options, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || c.code.startsWith(COMPILE_EARLY)) continue
          const at = c.code.indexOf(`\n${COMPILE_EARLY}\n`)
          // the two lines change places: the lines after them, and their source map, stay as they were
          if (at >= 0 && !c.code.slice(0, at).includes('\n'))
            c.code = `${COMPILE_EARLY}\n${c.code.slice(0, at)}${c.code.slice(at + COMPILE_EARLY.length + 1)}`
        }
      },
    },
  }
}

/** .br and .gz beside each text file of dist/, for the service to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}

/**
 * The service worker (src/platform/web/shell/sw.ts) with the list of what it keeps: the page, the
 * hashed code, styles and font, the icons, the manifest and the app's own pictures. The page
 * registers it itself once the first screen is drawn; the manifest is the one in public/.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/web/shell',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: [
        'index.html',
        'assets/**/*.{js,css,woff2,svg,png}',
        'icons/*.png',
        'manifest.webmanifest',
        'static/**/*.png',
      ],
      // the build's compressed copies are the service's business, not the worker's
      globIgnores: ['**/*.br', '**/*.gz'],
      // the hashed names are their own revision
      dontCacheBustURLsMatching: /^assets\//,
      // a classic worker script, built as a library; the module build sets an option Vite 8 warns about
      rollupFormat: 'iife',
    },
  })
}

export default defineConfig({
  plugins: [
    vantFontFromBundleOnly(),
    vantFontAsFile(),
    vue(),
    preloadFirstPage(),
    launchScreenFirst(),
    compileNextPageEarly(),
    offlineShell(),
    precompress(),
  ],
  base: './',
  define: {
    // every component is written with setup (the app's and Vant's): Vue's options API support,
    // about a tenth of its runtime, goes
    __VUE_OPTIONS_API__: false,
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // after the minifier, which drops comments; the hint must open the file
        postBanner: (chunk) => (chunk.moduleIds.some((id) => nextPageOnly.has(id)) ? COMPILE_EARLY : ''),
        codeSplitting: {
          groups: [
            // what the entry loads stays in the entry's one chunk
            // Vue in one file beside the app's code: split in two it compressed 0.5 KiB worse and
            // cost a request more, and the first screen drew no sooner
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]/, priority: 4 },
            { name: 'index', tags: ['$initial'], priority: 3 },
            // the app and the first page in one file, with one stylesheet: on the first screen's
            // path each file more is a share of the phone's connection
            { ...staticGroup('app', [APP, FIRST_PAGE], [ENTRY]), priority: 2 },
            // Vant's own helpers in one file for the pages that come later, instead of a dozen of a
            // few hundred bytes: each is a name in the app chunk's preload lists and a request
            {
              name: 'vant-base',
              test: /node_modules[\\/](vant[\\/]es[\\/](utils|composables)|@vant[\\/]use)[\\/]/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: {
    // everything the service answers on the app's origin: the API and stream, statistics, the
    // substitutes, its own pages and the images it draws
    proxy: {
      '/common': { ...service, ws: true },
      '/report': service,
      '/dev': service,
      '/carrier': service,
      '/agreement': service,
      '/feedback': service,
      '/static/scene': service,
      '/static/avatar': service,
      '/app-settings.json': service,
    },
  },
})
