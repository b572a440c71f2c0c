import react from '@vitejs/plugin-react';
import license from 'rollup-plugin-license';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { compressedCopies, contentSecurityPolicyMeta, webViewDocument } from './vite.production.ts';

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

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the start-up chunks for eager compilation: Chromium's engines (Android's web view included)
 * then compile all of it while it streams in, on a background thread, instead of compiling each
 * function on the main thread at its first call, which is most of the first render's cost. Other
 * engines read it as a comment. Only the entry chunk and what it imports statically: they hold
 * just what the first frame runs.
 */
function startUpCompileHint(): Plugin {
  return {
    name: 'kestova:start-up-compile-hint',
    apply: 'build',
    configResolved(config) {
      // The comment must open the file, ahead of what Vite's own last steps write at its top and
      // after the minifier, and before the compressed copies are made.
      (config.plugins as Plugin[]).push({
        name: 'kestova:start-up-compile-hint-write',
        generateBundle: {
          order: 'post',
          handler(_options, bundle) {
            const pending = Object.values(bundle).filter(
              (output) => output.type === 'chunk' && output.isEntry,
            );
            const marked = new Set<string>();
            for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
              if (chunk.type !== 'chunk' || marked.has(chunk.fileName)) continue;
              marked.add(chunk.fileName);
              chunk.code = COMPILE_HINT + chunk.code;
              for (const name of chunk.imports) {
                const imported = bundle[name];
                if (imported) pending.push(imported);
              }
            }
          },
        },
      });
    },
  };
}

/**
 * The service worker is a classic script of its own (module workers are not everywhere yet), built
 * after the app. It reads the server's runtime settings first, as the page does with its script tag.
 */
function serviceWorkerBuild(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'kestova:service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        plugins: [compressedCopies()],
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          lib: {
            entry: 'src/sw.ts',
            formats: ['iife'],
            name: 'kestovaServiceWorker',
            fileName: () => 'sw.js',
          },
          rolldownOptions: { output: { banner: "importScripts('./runtime-config.js');" } },
        },
      });
    },
  };
}

/**
 * The licence page's list: every package that ends up in the bundle, with its licence text, as a
 * file beside the app that the page reads. It is an asset of the bundle, so that it is compressed
 * like the other files.
 */
function bundledLicences(): Plugin[] {
  let listed = '[]';
  return [
    license({
      thirdParty: {
        output: (dependencies) => {
          listed = JSON.stringify(
            dependencies
              .map(({ name, version, license, licenseText, noticeText }) => ({
                name,
                version,
                license,
                text: [licenseText, noticeText].filter(Boolean).join('\n\n'),
              }))
              .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '')),
          );
        },
      },
    }) as Plugin,
    {
      name: 'kestova:licences-file',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'licenses.json', source: listed });
      },
    },
  ];
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    react(),
    ionicComponentsTreeShaking(),
    ...bundledLicences(),
    serviceWorkerBuild(),
    contentSecurityPolicyMeta(loadEnv(mode, import.meta.dirname, 'VITE_KESTOVA_')),
    webViewDocument(),
    startUpCompileHint(),
    compressedCopies(),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React on its own: the two start-up chunks download and compile side by side.
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
