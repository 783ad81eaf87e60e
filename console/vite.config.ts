// The console's build: served by the contest server under /jury/, its
// colours read from the entrants' app theme so both speak one look.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { juryPath } from '../contract/jury';
import { compileHintPlugin } from '../scripts/compileHint';
import { compressFolder } from '../scripts/compressWeb';
import { colors } from '../ui/colors';

const THEME_ID = 'virtual:theme.css';
/** The faces of the log-in page: its heading first. */
const FONT_WEIGHTS = ['700Bold', '500Medium', '400Regular'];
const modules = path.resolve(__dirname, '../node_modules');
const routerBuild = path.join(modules, 'react-router/dist/production');

/** The app's role colours as CSS custom properties. */
function themeColours(): Plugin {
  const resolved = `\0${THEME_ID}`;
  return {
    name: 'vorrela-theme-colours',
    resolveId: (id) => (id === THEME_ID ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined;
      const lines = Object.entries(colors).map(([name, value]) => `  --${name}: ${value};`);
      return `:root {\n${lines.join('\n')}\n}\n`;
    },
  };
}

/**
 * With CONSOLE_BUNDLE_REPORT set to a file name, writes which module went
 * into which chunk, for scripts/consoleSize.ts.
 */
function bundleReport(): Plugin {
  return {
    name: 'vorrela-bundle-report',
    apply: () => !!process.env.CONSOLE_BUNDLE_REPORT,
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((item) =>
        item.type === 'chunk'
          ? [
              {
                file: item.fileName,
                isEntry: item.isEntry,
                imports: item.imports,
                facade: item.facadeModuleId,
                modules: Object.fromEntries(
                  Object.entries(item.modules).map(([id, info]) => [id, info.code ?? '']),
                ),
              },
            ]
          : [],
      );
      writeFileSync(process.env.CONSOLE_BUNDLE_REPORT!, JSON.stringify({ chunks }));
    },
  };
}

/**
 * Brotli and gzip copies of the built text files, as the app's web build
 * has, for the server to send precompressed.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'vorrela-precompressed',
    apply: 'build',
    configResolved: (config) => {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: () => {
      compressFolder(outDir);
    },
  };
}

/**
 * The page asks at once for what its first screen waits on, while the start
 * script loads: the session (who is logged in decides what is drawn) and
 * the three Tajawal weights the log-in page is set in (its heading, its
 * labels and its text), which the stylesheet would name only once the script
 * has drawn them. The app's own request for each then takes the answer
 * already on its way.
 */
function startRequests(): Plugin {
  let base = '/';
  return {
    name: 'vorrela-start-requests',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const bundled = Object.keys(context.bundle ?? {});
        const fonts = FONT_WEIGHTS.map((weight) => {
          const files = bundled.filter((file) =>
            new RegExp(`Tajawal_${weight}-[^/]*\\.ttf$`).test(file),
          );
          if (files.length !== 1)
            throw new Error(`Not one ${weight} Tajawal file: ${files.join(', ')}`);
          return files[0];
        });
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: juryPath('session', {}), as: 'fetch', crossorigin: '' },
            injectTo: 'head',
          },
          ...fonts.map((font) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: base + font,
              as: 'font',
              type: 'font/ttf',
              crossorigin: '',
            },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: __dirname,
  base: '/jury/',
  plugins: [
    react(),
    themeColours(),
    bundleReport(),
    startRequests(),
    // The review page's chunk is fetched ahead by the queue (review/loadReviewPage.ts).
    compileHintPlugin(/[\\/]pages[\\/]ReviewPage\.tsx$/),
    precompressed(),
  ],
  resolve: {
    alias: [
      { find: '@tajawal', replacement: path.join(modules, '@expo-google-fonts/tajawal') },
      // The router's package names only its development build (its warnings
      // and checks, twice the code to load and run); its production build
      // sits beside it.
      { find: /^react-router$/, replacement: path.join(routerBuild, 'index.mjs') },
      { find: /^react-router\/dom$/, replacement: path.join(routerBuild, 'dom-export.mjs') },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts stay files (no data: URLs), so a strict font-src of 'self' holds.
    assetsInlineLimit: 0,
    sourcemap: false,
    reportCompressedSize: false,
  },
  server: {
    proxy: { '/vorrela': 'http://127.0.0.1:8080' },
  },
});
