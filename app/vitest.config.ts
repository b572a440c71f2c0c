import { defineConfig } from 'vitest/config';
import { webViewDocument } from './vite.production.ts';

export default defineConfig({
  plugins: [webViewDocument()],
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
