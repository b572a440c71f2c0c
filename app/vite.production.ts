// What the build adds so that its output is served as production sites serve it: compressed copies
// of the text files, and the content security policy written into the page for native builds.
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { appPolicy, policyText } from '../server/src/http/contentSecurityPolicy.ts';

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
