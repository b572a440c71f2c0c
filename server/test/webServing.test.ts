/*
 * Writes a small web build into a temporary folder, starts one server on it for the whole suite
 * and checks the headers and bodies of its answers. The texts written to disk are also the
 * expected ones: a body is decompressed as its own header says and compared with the text it was
 * made from. Static files come first, then compressed API answers, then the security headers,
 * whose policy string is split into a map so that a test can look at one source list at a time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, deviceRecord, raw } from './support/client.js';
import { API, startServer, type TestServer, TOKEN, tempDir } from './support/server.js';

/**
 * 31,536,000 seconds are 365 days. The header is compared as a whole string, so the order of its
 * parts counts too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// A build as the app's makes it: text files beside their brotli and gzip copies.
const TEXT_FILES: Record<string, string> = {
  'index.html': `<!DOCTYPE html><title>Kestova</title>${'<p>page</p>'.repeat(200)}`,
  'sw.js': `self.addEventListener('push', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Kestova', icons: Array(40).fill({ src: 'i.png' }) }),
  'assets/web_view-Dx3_k9Qa.html': `<!DOCTYPE html><script>/* hands the page over */</script>${'<!-- -->'.repeat(200)}`,
  'assets/index-B1x_9kQz.js': `export const app = ${JSON.stringify('x'.repeat(5000))};`,
  'assets/index-Cq2f-AbZ.css': `body { color: #000; }${'\n.a { margin: 0 }'.repeat(200)}`,
};
/**
 * These get no compressed copies. The first lies under assets/ but has a fixed name, so its folder
 * alone must not earn it the long cache time.
 */
const PICTURES = ['assets/images/pair_USDJPY.png', 'favicon.png'];

/**
 * Each text is written three times, as it is, as `.br` and as `.gz`, from the same string, so
 * whichever copy goes out must decode to the same content.
 */
function writeBuild(dir: string): void {
  for (const [path, text] of Object.entries(TEXT_FILES)) {
    // Creates the build folder along with the file's own, and does not fail when an earlier file
    // has already made it.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${path}.gz`), gzipSync(text));
  }
  for (const path of PICTURES) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // Sixteen hex digits make eight bytes, the length that the picture test expects back.
    writeFileSync(join(dir, path), Buffer.from('89504e470d0a1a0a', 'hex'));
  }
}

/**
 * Undoes the encoding that the answer itself declares, so a header that does not match the body
 * fails in the decompressor or in the comparison after it.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  // An encoding other than br and gzip, such as zstd, stops here instead of being compared as
  // garbled text.
  expect(encoding).toBeUndefined();
  return answer.text;
}

/** Directive name to its sources, from a policy header. */
function directives(policy: unknown): Map<string, string[]> {
  // Without this check a missing header would become the string "undefined" and be parsed as a
  // directive of that name.
  expect(typeof policy).toBe('string');
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the served web build', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dir = tempDir();
    // The build is complete before the server starts, so the tests do not depend on when the
    // server reads the folder.
    writeBuild(join(dir, 'dist'));
    // The simulated market, so that the chart and the rate list have their full size.
    server = await startServer({ dir, env: { KESTOVA_STATIC_DIR: join(dir, 'dist') } });
  });
  afterAll(() => server.close());

  // Names with a hash are cached for good, fixed names are checked again. `br;q=0` refuses brotli
  // outright, so gzip goes out although its weight is only 0.8; `identity` and no header at all
  // both get the plain file.
  it.each([
    // path, Accept-Encoding, encoding that goes out, Cache-Control, file
    ['/assets/index-B1x_9kQz.js', 'gzip, deflate, br, zstd', 'br', IMMUTABLE, 'assets/index-B1x_9kQz.js'],
    ['/assets/index-B1x_9kQz.js', 'gzip', 'gzip', IMMUTABLE, 'assets/index-B1x_9kQz.js'],
    ['/assets/index-B1x_9kQz.js', 'br;q=0, gzip;q=0.8', 'gzip', IMMUTABLE, 'assets/index-B1x_9kQz.js'],
    ['/assets/index-B1x_9kQz.js', 'identity', undefined, IMMUTABLE, 'assets/index-B1x_9kQz.js'],
    ['/assets/index-B1x_9kQz.js', undefined, undefined, IMMUTABLE, 'assets/index-B1x_9kQz.js'],
    ['/assets/index-Cq2f-AbZ.css', 'br', 'br', IMMUTABLE, 'assets/index-Cq2f-AbZ.css'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/', undefined, undefined, 'no-cache', 'index.html'],
    ['/sw.js', 'gzip, br', 'br', 'no-cache', 'sw.js'],
    ['/manifest.webmanifest', 'gzip, br', 'br', 'no-cache', 'manifest.webmanifest'],
    ['/assets/web_view-Dx3_k9Qa.html', 'gzip', 'gzip', IMMUTABLE, 'assets/web_view-Dx3_k9Qa.html'],
  ] as const)(
    '%s with Accept-Encoding %s goes out as %s, %s',
    async (path, accept, encoding, cache, file) => {
      const answer = await raw(server.base, path, {
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(cache);
      // Expected on plain answers too: without it a shared cache could hand one client's encoding
      // to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(TEXT_FILES[file]);
      // Taken from the file and not from the path, as `/` has no extension. The type must be that
      // of the original file, even when a compressed copy goes out.
      const extension = file.split('.').pop();
      expect(answer.headers['content-type']).toContain(
        { js: 'javascript', css: 'text/css', html: 'text/html', webmanifest: 'manifest+json' }[extension!],
      );
    },
  );

  it('sends pictures as they are, and fixed-name files under assets/ are checked again', async () => {
    for (const path of PICTURES) {
      // The request accepts both encodings, so a plain answer is the server's choice and not the
      // client's.
      const answer = await raw(server.base, `/${path}`, { headers: { 'accept-encoding': 'gzip, br' } });
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(answer.body.length).toBe(8);
    }
  });

  // Three requests for each row: the first fetches the tag, the second sends it back and gets 304
  // with an empty body, the third sends a tag that cannot match and gets the file again.
  it('answers a file that is checked again from its validators, per encoding', async () => {
    for (const [path, accept] of [
      ['/', 'br'],
      ['/', 'gzip'],
      ['/sw.js', 'br'],
      ['/runtime-config.js', 'br'],
    ] as const) {
      const first = await raw(server.base, path, { headers: { 'accept-encoding': accept } });
      const etag = String(first.headers.etag);
      // Weak and strong tags both pass. A missing header becomes the unquoted text "undefined" and
      // fails.
      expect(etag, path).toMatch(/^(W\/)?".+"$/);
      const again = await raw(server.base, path, {
        headers: { 'accept-encoding': accept, 'if-none-match': etag },
      });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
      const changed = await raw(server.base, path, {
        headers: { 'accept-encoding': accept, 'if-none-match': '"an-older-release"' },
      });
      expect(changed.status, path).toBe(200);
    }
    const br = await raw(server.base, '/', { headers: { 'accept-encoding': 'br' } });
    const gzip = await raw(server.base, '/', { headers: { 'accept-encoding': 'gzip' } });
    // With one tag for both encodings, a cache holding the brotli body could have it confirmed for
    // a client that asked for gzip.
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    expect(br.headers['last-modified']).toBeDefined();
  });

  it('compresses API answers over about 1 kB and leaves smaller ones alone', async () => {
    const device = JSON.stringify(deviceRecord('serving-1'));
    const get = (path: string, accept: string) =>
      raw(server.base, `${API}${path}`, {
        headers: { 'accept-encoding': accept, api_token: TOKEN, device_info: device },
      });
    // The last row accepts both encodings and still expects a plain answer, because its record is
    // small; the third is plain only because the client asks for that.
    for (const [path, accept, encoding] of [
      ['/rate_v2/USDJPY', 'gzip, deflate, br', 'br'],
      ['/rate_v2/USDJPY', 'gzip', 'gzip'],
      ['/rate_v2/USDJPY', 'identity', undefined],
      ['/rate_v2', 'gzip, deflate, br', 'br'],
      ['/rate_v2/get_last?pair_code=USDJPY', 'gzip, br', undefined],
    ] as const) {
      const answer = await get(path, accept);
      expect(answer.headers['content-encoding'], `${path} ${accept}`).toBe(encoding);
      const json = JSON.parse(decoded(answer));
      expect(json.success).toBe(true);
      if (encoding !== undefined) {
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        // Measures the JSON written out again, not the body received, which is already compressed.
        // The count is in UTF-8 bytes, not characters.
        expect(Buffer.byteLength(JSON.stringify(json))).toBeGreaterThan(1024);
      } else {
        expect(answer.body.length).toBe(Buffer.byteLength(decoded(answer)));
      }
    }
  });

  // Functions rather than started requests: this table is built while the suite is being
  // collected, before beforeAll has set `server`. `%ZZ` is no valid percent escape, so that row
  // covers a URL that cannot be decoded.
  const answers: [string, () => Promise<Answer>][] = [
    ['the page', () => raw(server.base, '/')],
    [
      'a bundle',
      () => raw(server.base, '/assets/index-B1x_9kQz.js', { headers: { 'accept-encoding': 'br' } }),
    ],
    ['the runtime settings', () => raw(server.base, '/runtime-config.js')],
    ['an API answer', () => raw(server.base, `${API}/rate_v2`, { headers: { api_token: TOKEN } })],
    [
      'the calendar page',
      () => raw(server.base, '/marketdata/data_day.php?from_date=2026-01-05&to_date=2026-01-05'),
    ],
    ['a missing file', () => raw(server.base, '/nothing-here.js')],
    ['an unreadable URL', () => raw(server.base, `${API}/alert_v3/%ZZ`)],
    ['the health probe', () => raw(server.base, '/healthz')],
  ];

  it.each(answers)('puts the security headers on %s', async (_name, answer) => {
    const { headers } = await answer();
    const policy = directives(headers['content-security-policy']);
    // Compares the whole source list, so one more allowed source fails the test just as a missing
    // one does.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-frame-options']).toBe('DENY');
    // An empty list turns a feature off for every origin. The pattern also fixes the order of the
    // three names.
    expect(headers['permissions-policy']).toMatch(/camera=\(\).*microphone=\(\).*geolocation=\(\)/);
  });

  it('gives the web view document a policy of its own that lets the app frame it', async () => {
    const { headers } = await raw(server.base, '/assets/web_view-Dx3_k9Qa.html', {
      headers: { 'accept-encoding': 'br' },
    });
    const policy = directives(headers['content-security-policy']);
    // Nothing loads unless a later directive allows it, which is why scripts, styles and pictures
    // are each checked for their own sources.
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toContain("'unsafe-inline'");
    expect(policy.get('style-src')).toContain("'unsafe-inline'");
    expect(policy.get('img-src')).toContain('data:');
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // Both framing headers have to agree on the same origin; the answers in the table above refuse
    // framing altogether.
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Its opaque origin cannot be keyed on its own: the request would only earn a warning.
    expect(headers['origin-agent-cluster']).toBeUndefined();
  });
});
