// What the build adds so that its output is served as production sites serve it: compressed copies
// of the text files, and the content security policy written into the page for native builds.
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { appPolicy, policyText, WEB_VIEW_POLICY } from '../server/src/http/contentSecurityPolicy.ts';

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

/** Brotli and gzip copies (`name.br`, `name.gz`) beside each text file, at the strongest settings. */
export function compressedCopies(): Plugin {
  return compression({ include: TEXT_FILE, algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' });
}

function origin(value: string | undefined): string[] {
  if (value === undefined || value === '') return [];
  return [new URL(value).origin];
}

/**
 * The app's policy as a <meta> element, first in the head so that it covers every script. A native
 * build has no server in front of its pages; on the web the server sends the same policy as a header.
 * Native builds call the configured server and fetch the calendar site themselves.
 */
export function contentSecurityPolicyMeta(env: Record<string, string | undefined>): Plugin {
  const connect = [
    ...new Set([...origin(env.VITE_KESTOVA_SERVER_ORIGIN), ...origin(env.VITE_KESTOVA_CALENDAR_ORIGIN)]),
  ];
  return {
    name: 'kestova:content-security-policy-meta',
    // The development server's own inline scripts would be refused.
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policyText(appPolicy(connect), 'meta') },
        injectTo: 'head-prepend',
      },
    ],
  };
}

const WEB_VIEW_MODULE = 'virtual:kestova-web-view';
const RESOLVED_WEB_VIEW_MODULE = `\0${WEB_VIEW_MODULE}`;
const DEV_WEB_VIEW_PATH = '/@kestova/web_view.html';

// Runs in the web view's document: the first page the app posts replaces the document whole, so
// its scripts run as a page's own would, under this document's policy.
const HAND_OVER = `addEventListener('message',function(e){var d=e.data;if(e.source!==parent||!d||typeof d.kestovaWebView!=='string')return;document.open();document.write(d.kestovaWebView);document.close();});`;

/** The web view's own document, with its policy for native builds (the server sends it as a header). */
function webViewDocumentText(): string {
  const policy = policyText(WEB_VIEW_POLICY, 'meta').replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<script>${HAND_OVER}</script>`,
    '</head><body></body></html>',
    '',
  ].join('\n');
}

/**
 * `virtual:kestova-web-view` answers the address of the web view's document: in a build a file
 * named by its content under `assets/` (cached for good like the bundles), in development a page
 * of the development server.
 */
export function webViewDocument(): Plugin {
  let serving = false;
  return {
    name: 'kestova:web-view-document',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId: (id) => (id === WEB_VIEW_MODULE ? RESOLVED_WEB_VIEW_MODULE : null),
    load(id) {
      if (id !== RESOLVED_WEB_VIEW_MODULE) return null;
      if (serving) return `export default ${JSON.stringify(DEV_WEB_VIEW_PATH)};`;
      const reference = this.emitFile({
        type: 'asset',
        name: 'web_view.html',
        source: webViewDocumentText(),
      });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_WEB_VIEW_PATH, (_request, response) => {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.setHeader('Content-Security-Policy', policyText(WEB_VIEW_POLICY, 'header'));
        response.end(webViewDocumentText());
      });
    },
  };
}
