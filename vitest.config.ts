import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Services and the trip engine run in Node; React components in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Its published modules import siblings without the ".js" ending, which Node rejects.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // Rendering MUI screens in jsdom is slow on a loaded machine; a hung test still fails.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          benchmark: { include: ['src/**/*.bench.ts', 'server/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
          benchmark: { include: [] },
        },
      },
    ],
  },
});
