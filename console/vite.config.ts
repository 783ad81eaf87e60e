// The console's build: served by the contest server under /jury/, its
// colours read from the entrants' app theme so both speak one look.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { colors } from '../ui/colors';

const THEME_ID = 'virtual:theme.css';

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

export default defineConfig({
  root: __dirname,
  base: '/jury/',
  plugins: [react(), themeColours()],
  resolve: {
    alias: { '@tajawal': path.resolve(__dirname, '../node_modules/@expo-google-fonts/tajawal') },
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
