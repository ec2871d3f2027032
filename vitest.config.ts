import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'main/**/*.test.ts',
      'common/**/*.test.ts',
      'services/**/*.test.ts',
      'bridge/**/*.test.ts',
      'renderer/**/*.test.ts',
      'collectors/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
