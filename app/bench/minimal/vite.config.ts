import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compressedCopies } from '../../vite.production.ts';

// Built and compressed like the app (same plugins, base and target), so only what the app adds differs.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), compressedCopies()],
  build: { target: 'es2022' },
});
