import { defineConfig } from 'vite';

// Each bridge becomes one self-contained script text that the shell installs as an init script.
const name = process.env.BRIDGE_NAME ?? 'main';

export default defineConfig({
  build: {
    outDir: 'build/bridge',
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    lib: {
      entry: `bridge/${name}.ts`,
      formats: ['iife'],
      name: `moxeloBridge_${name}`,
      fileName: () => `${name}.js`,
    },
  },
});
