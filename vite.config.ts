import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The main window's page. Built to one folder that the shell serves under the app origin.
export default defineConfig({
  root: 'renderer',
  base: './',
  // The application's mark, which the windows show as their icon.
  publicDir: '../resources/icons',
  plugins: [vue()],
  build: { outDir: '../build/renderer', emptyOutDir: true, target: 'es2022' },
  server: { strictPort: false },
});
