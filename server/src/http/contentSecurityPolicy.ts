// The app's two content security policies, kept here once: the server sends them as headers, and the
// app's build writes them into its pages as <meta> elements for native builds, where no header reaches.

/** Directive name to its sources. */
export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

// A <meta> policy cannot say who may frame the page (the browser ignores it there).
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** The app's own pages: scripts only from the app, requests only to its server and `connectOrigins`. */
export function appPolicy(connectOrigins: readonly string[] = []): PolicyDirectives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Ionic's components write their style sheets and inline styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectOrigins],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The web view's document, into which the app writes an outside or server-made page (the calendar
 * table with its inline style sheet, the recommendations with their scripts). Such a page runs in a
 * sandboxed frame of its own opaque origin, which is what keeps it from the app; the policy only
 * keeps it on https, without plugins, base changes, form posts or strangers framing it.
 */
export const WEB_VIEW_POLICY: PolicyDirectives = {
  'default-src': ["'none'"],
  'script-src': ["'unsafe-inline'", "'unsafe-eval'", 'https:'],
  'style-src': ["'unsafe-inline'", 'https:'],
  'img-src': ['data:', 'https:'],
  'font-src': ['data:', 'https:'],
  'media-src': ['data:', 'https:'],
  'connect-src': ['https:'],
  'frame-src': ['https:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};

export function policyText(directives: PolicyDirectives, where: 'header' | 'meta'): string {
  return Object.entries(directives)
    .filter(([name]) => where === 'header' || !HEADER_ONLY.has(name))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}
