import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** The screens' browser bundle: `npm run build:ui` writes it to dist/ui, where the screen server finds it. */
export default defineConfig({
  root: fileURLToPath(new URL('./src/screens', import.meta.url)),
  base: './',
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
  },
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      onwarn(warning, warn) {
        // react-native-web marks its modules for server rendering; a browser bundle ignores that.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  logLevel: 'warn',
});
