import { defineConfig } from 'vite';

// The app: one page with the start guard inline, built into dist/app.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
