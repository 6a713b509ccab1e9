import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { pickBuildSettings } from './src/core/build_settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Ionic's component modules register custom elements only when used; marking them
// side-effect free lets the bundler drop the ones no screen imports.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// Ionic elements that only screens loaded later use: written as plain custom elements there,
// since @ionic/vue's one module would put every component it wraps into the first chunk.
const lateIonicElements = new Set([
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
      // Blocking display: a subset still on its way leaves its characters unseen for a moment
      // instead of showing them in another face, or as empty boxes where none has them.
      return code
        .replaceAll("font-family: 'Noto Serif SC Variable'", "font-family: 'NotoSerifSC'")
        .replaceAll('font-display: swap', 'font-display: block');
    },
  };
}

export default defineConfig({
  plugins: [
    serifFontFamily(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => lateIonicElements.has(tag) } },
    }),
  ],
  define: {
    __ZADO_BUILD_SETTINGS__: JSON.stringify(pickBuildSettings(process.env)),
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
