import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pickBuildSettings, publicSettings } from './src/core/build_settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Ionic's component modules register custom elements only when used; marking them
// side-effect free lets the bundler drop the ones no screen imports.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// Ionic elements that only screens loaded later use: written as plain custom elements there,
// since @ionic/vue's one module would put every component it wraps into the first chunk.
const lateIonicElements = new Set([
  'ion-back-button',
  'ion-item',
  'ion-item-option',
  'ion-item-options',
  'ion-item-sliding',
  'ion-range',
  'ion-toggle',
]);

// The serif font ships as variable woff2 subsets under the family name the screens use.
const notoSerifFaces = /@fontsource-variable[\\/]noto-serif-sc[\\/]wght\.css$/;
function serifFontFamily(): Plugin {
  return {
    name: 'zado-serif-font',
    enforce: 'pre',
    transform(code, id) {
      if (!notoSerifFaces.test(id)) return null;
      // The faces keep their swap display: the titles show at once in the system's serif and
      // take the app's face as its subsets arrive. Both set Chinese on the same square, so
      // the lines do not move.
      return code.replaceAll("font-family: 'Noto Serif SC Variable'", "font-family: 'NotoSerifSC'");
    },
  };
}

// The entry point only sends the library's opening and then imports the app's start: the
// page fetches that chunk and its imports beside the entry instead of after it has run.
const appStartModule = /[\\/]src[\\/]app[\\/]start_app\.ts$/;
function preloadAppStart(): Plugin {
  return {
    name: 'zado-preload-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return [];
        const chunks = new Map(
          Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c]] : [])),
        );
        const start = [...chunks.values()].find((c) => appStartModule.test(c.facadeModuleId ?? ''));
        // Another root built with this config (the benchmark's bare page) has no such chunk.
        if (!start) return [];
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
        };
        visit(start.fileName);
        const styles = [...files].flatMap((file) => [
          ...(chunks.get(file)?.viteMetadata?.importedCss ?? []),
        ]);
        const link = (rel: string) => (file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        });
        // The entry's own files are in the page already.
        const missing = (file: string) => !html.includes(`/${file}"`);
        return [
          ...[...new Set(styles)].filter(missing).map(link('stylesheet')),
          ...[...files].filter(missing).map(link('modulepreload')),
        ];
      },
    },
  };
}

// Ionicons exports every icon from one module, which the bundler keeps whole (every icon any
// screen uses) in the first chunk that needs one: each named import becomes a module of its
// own icon instead, so that an icon comes with the screen that shows it.
const ICON_MODULE = 'virtual:ionicon/';
const iconImports = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g;
function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconSource = () =>
    (icons ??= new Map(
      [
        ...readFileSync(
          new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url),
          'utf8',
        ).matchAll(/^export const (\w+) = ("[^"]*");?$/gm),
      ].map(([, name, svg]) => [name!, svg!]),
    ));
  return {
    name: 'zado-icon-per-module',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      const svg = iconSource().get(name);
      if (!svg) this.error(`ionicons has no icon named ${name}`);
      return `export default ${svg};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'ionicons/icons'")) return null;
      return code.replace(iconImports, (_, names: string) =>
        names
          .split(',')
          .map((spec) => spec.trim())
          .filter(Boolean)
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/);
            return `import ${local} from '${ICON_MODULE}${name}';`;
          })
          .join(' '),
      );
    },
  };
}

// The installable app: its manifest, and a service worker that precaches the shell, SQLite
// and every screen's code. index.html stays out: it carries each server run's config, so the
// worker fetches it first. The serif's 101 subsets (6 MB) are kept as the pages use them.
const installableApp: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  // Absolute, so a build of another root with this config (the benchmark's) finds it too.
  srcDir: fileURLToPath(new URL('./src', import.meta.url)),
  filename: 'service_worker.ts',
  // src/app/installed_app.ts registers it after the first screen is drawn.
  injectRegister: false,
  // The manifest request carries the access cookie like every other.
  useCredentials: true,
  // The glob below takes the icons already.
  includeManifestIcons: false,
  manifest: {
    name: 'zado 诗词',
    short_name: 'zado',
    description: '读诗、听诗：古典诗词书架',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#F7F5F0',
    background_color: '#F7F5F0',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // A classic worker, since not every phone browser runs a module one.
    rollupFormat: 'iife',
    // Every script, the traditional converter's dictionary (345 kB compressed) included, so
    // that each reading aid works offline from the first start on.
    globPatterns: ['**/*.{js,css,wasm,png,svg}'],
  },
};

export default defineConfig({
  plugins: [
    serifFontFamily(),
    preloadAppStart(),
    iconPerModule(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => lateIonicElements.has(tag) } },
    }),
    VitePWA(installableApp),
    // Built ahead so the server only picks a file: scripts, styles and SQLite's wasm shrink to
    // a third or less. index.html stays out, since the server writes each run's config into it.
    compression({
      include: /\.(js|mjs|css|wasm|svg|json|webmanifest)$/,
      algorithms: ['brotliCompress', 'gzip'],
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  define: {
    // Hosts only: credentials reach the page in the config the server hands it, so that they
    // never sit in dist/ or in a precache, and a server started without them takes them back.
    __ZADO_BUILD_SETTINGS__: JSON.stringify(publicSettings(pickBuildSettings(process.env))),
    __ZADO_APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
});
