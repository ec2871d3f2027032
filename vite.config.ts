import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { staticScreen } from './scripts/static-screen-plugin.js';

// The main window's page. Built to one folder that the shell serves under the app origin; its first screen is
// drawn by the page itself from the server-rendered build that scripts/build.sh makes first.
export default defineConfig({
  root: 'renderer',
  base: './',
  // The application's mark, which the windows show as their icon.
  publicDir: '../resources/icons',
  plugins: [vue(), staticScreen('build/static-screen/static-screen.js')],
  build: { outDir: '../build/renderer', emptyOutDir: true, target: 'es2022' },
  server: { strictPort: false },
});
