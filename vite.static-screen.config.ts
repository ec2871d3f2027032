import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The first screen's renderer for the page's build: the same components, built for the server renderer.
export default defineConfig({
  root: 'renderer',
  plugins: [vue()],
  build: {
    ssr: 'app/static-screen.ts',
    outDir: '../build/static-screen',
    emptyOutDir: true,
    target: 'node20',
  },
});
