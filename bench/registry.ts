// Every benchmark, in the order `npm run bench` runs them. Each runs in a child process of its
// own, so that its memory figures start from a clean process.
import type { Figure } from './lib/figures';

export type Benchmark = () => Promise<Figure[]>;

export const benchmarks: Record<string, () => Promise<Benchmark>> = {
  normalize: async () => (await import('./normalize')).run,
  export: async () => (await import('./export')).run,
  exportMemory: async () => (await import('./exportMemory')).run,
  largePicture: async () => (await import('./largePicture')).run,
  store: async () => (await import('./store')).run,
  batch: async () => (await import('./batchSize')).run,
  preview: async () => (await import('./preview')).run,
  notePreview: async () => (await import('./notePreview')).run,
  previewLarge: async () => (await import('./previewLarge')).run,
  import: async () => (await import('./importBookkeeping')).run,
  spacing: async () => (await import('./spacing')).run,
  startup: async () => (await import('./startup')).run,
};
