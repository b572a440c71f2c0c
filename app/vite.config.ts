import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * @ionic/core declares no module free of side effects, so every component would ship. Its
 * component files only define classes until the React wrappers register them, so they alone are
 * marked free of side effects (a global setting would also drop other packages' side-effect imports).
 */
function ionicComponentsTreeShaking(): Plugin {
  return {
    name: 'kestova:ionic-components-tree-shaking',
    enforce: 'post',
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), ionicComponentsTreeShaking()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
