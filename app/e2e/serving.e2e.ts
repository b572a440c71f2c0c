/*
 * Checks the built files on disk and the replies the server makes from them. Expected bytes come
 * from the build folder itself: a reply is decoded by its own `content-encoding` and compared with
 * the file, so a wrong label fails just as a wrong body does. The hashed names of script and style
 * sheet are not written down here but read from the built page. The policy is compared in its two
 * places, the reply header and the page's meta tag.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, repoRoot, startServer } from './harness';

const dist = join(repoRoot, 'app/dist');
/**
 * The lifetime is 365 days in seconds (365 × 86,400 = 31,536,000).
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

function filesOf(dir: string): string[] {
  // Paths come back relative to the build folder, whatever `dir` was, and with forward slashes on
  // Windows too, so `assets\x.js` is answered as `assets/x.js`.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Node's own client: it neither asks for nor undoes any encoding by itself.
function get(path: string, acceptEncoding?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without an argument the header is left out altogether, which is the case of a client that
    // names no encoding.
    const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    // `agent: false` gives each request a connection of its own, so none is kept open for reuse
    // after the test.
    request(new URL(path, server.origin), { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the encoding the reply declares. A body with no declared encoding, or one not known here,
 * is handed back as it came.
 */
function decode(reply: Reply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

describe('the app build as its server serves it', () => {
  it('holds a brotli and a gzip copy of every text file that they make smaller', () => {
    const files = filesOf(dist);
    // The pattern is tied to the end of the name, so the copies themselves, such as
    // `index.html.br`, are not taken for originals.
    const texts = files.filter((file) => /\.(html|js|css|webmanifest|json|svg)$/.test(file));
    // Guards the loop below, which would pass without checking anything if the build folder held
    // no text files.
    expect(texts).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    const codecs = [
      ['br', brotliDecompressSync, brotliCompressSync],
      ['gz', gunzipSync, (data: Buffer) => gzipSync(data, { level: 9 })],
    ] as const;
    for (const file of texts) {
      const original = readFileSync(join(dist, file));
      for (const [extension, decompress, compress] of codecs) {
        const copy = join(dist, `${file}.${extension}`);
        // A copy that exists must unpack to exactly the original. One that doesn't is accepted
        // only when compressing here gives at least as many bytes: a 100-byte file that packs to
        // 104 needs no copy, one that packs to 60 does.
        if (existsSync(copy)) expect(decompress(readFileSync(copy)).equals(original), copy).toBe(true);
        else expect(compress(original).length, `${copy} is missing`).toBeGreaterThanOrEqual(original.length);
      }
    }
  });

  it('answers each file in the encoding asked for, with its cache header', async () => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    const sheet = /<link rel="stylesheet"[^>]* href="\.\/(assets\/[^"]+\.css)"/.exec(page)?.[1];
    // Both names are checked first, because the table below would otherwise ask for `/undefined`.
    expect(entry).toBeDefined();
    expect(sheet).toBeDefined();
    const table: [path: string, file: string, cache: string][] = [
      ['/', 'index.html', 'no-cache'],
      [`/${entry}`, entry!, IMMUTABLE],
      [`/${sheet}`, sheet!, IMMUTABLE],
      ['/sw.js', 'sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ];
    // The first client takes both encodings and must get brotli, the second takes no brotli and
    // must get gzip, the third names nothing and must get the plain file.
    const encodings: [accept: string | undefined, sent: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      [undefined, undefined],
    ];
    for (const [path, file, cache] of table) {
      for (const [accept, sent] of encodings) {
        const reply = await get(path, accept);
        const what = `${path} with ${accept ?? 'no Accept-Encoding'}`;
        expect(reply.status, what).toBe(200);
        expect(reply.headers['content-encoding'], what).toBe(sent);
        expect(reply.headers['cache-control'], what).toBe(cache);
        // Required on the plain replies too: without it a shared cache could hand a stored brotli
        // body to a client that cannot read it.
        expect(reply.headers.vary, what).toMatch(/accept-encoding/i);
        expect(decode(reply).equals(readFileSync(join(dist, file))), what).toBe(true);
      }
    }
    // The picture must come without an encoding even though the client takes two. It also shows
    // that lying under `/assets/` is not enough for the long lifetime.
    const picture = await get('/assets/images/pair_USDJPY.png', 'gzip, br');
    expect([picture.headers['content-encoding'], picture.headers['cache-control']]).toEqual([
      undefined,
      'no-cache',
    ]);
  });

  it("carries the server's policy in the page for builds that no header reaches", async () => {
    const reply = await get('/');
    const header = String(reply.headers['content-security-policy']);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(decode(reply).toString('utf8'))?.[1]
      ?.replaceAll('&#39;', "'");
    // Browsers ignore `frame-ancestors` in a meta tag, so that directive is dropped from the
    // header's side. The remaining ones must agree in text and in order.
    const withoutFramers = header
      .split(';')
      .map((part) => part.trim())
      .filter((part) => !part.startsWith('frame-ancestors'));
    expect(meta?.split(';').map((part) => part.trim())).toEqual(withoutFramers);
  });
});
