import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import tailwindcss from '@tailwindcss/vite';
import { clientConfigFor, loadDeployment } from './src/config/loader.ts';
import { flagImages } from './scripts/flagImages.ts';
import { firstLookScript } from './scripts/firstLookScript.ts';
import { plainDynamicImports } from './scripts/plainDynamicImports.ts';

/** TARVIK_TARGET=native builds the shells' bundle (with device slots) into dist-native/. */
const target = process.env.TARVIK_TARGET === 'native' ? 'native' : 'web';

export default defineConfig({
  plugins: [
    preact(),
    tailwindcss(),
    flagImages(),
    plainDynamicImports(),
    firstLookScript('src/firstLook.ts'),
  ],
  define: {
    __TARVIK_TARGET__: JSON.stringify(target),
    __TARVIK_CLIENT_CONFIG__: JSON.stringify(clientConfigFor(loadDeployment(), target)),
  },
  build: {
    outDir: target === 'native' ? 'dist-native' : 'dist',
    emptyOutDir: true,
    // The overlays load at first opening and fetch the few chunks they share as they import them; the
    // preload helper for those would cost every first load more than it saves at an opening.
    modulePreload: false,
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
});
