import { defineConfig, type UserConfig } from 'vite';

/** The collectors built so far; the script host serves a placeholder for the others. */
export const BUILT_COLLECTORS = ['xhs_comment', 'dy_comment', 'ks_comment', 'xhs'] as const;

/** One collector as one self-contained page script, which the script host signs and serves. */
export function collectorBuild(name: string, outDir = 'build/collectors'): UserConfig {
  return {
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: {
        entry: `collectors/${name}.ts`,
        formats: ['iife'],
        name: `moxeloCollector_${name}`,
        fileName: () => `${name}.js`,
      },
    },
  };
}

export default defineConfig(collectorBuild(process.env.COLLECTOR_NAME ?? BUILT_COLLECTORS[0]));
