import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { AppClient, asciiJson, deviceRecord, raw } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { API, startServer, type TestServer, TOKEN } from './support/server.js';

describe('request frame and access', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      feed: new FixedFeed({ USDJPY: [150, 150.003] }),
      env: { KESTOVA_ALLOWED_ORIGINS: 'https://web.example.test,capacitor://localhost' },
    });
  });
  afterAll(() => server.close());

  const device = asciiJson(deviceRecord('frame-1'));

  it('answers 401 and success false for a missing or wrong token', async () => {
    for (const headers of <Record<string, string>[]>[
      { device_info: device },
      { api_token: 'wrong-token', device_info: device },
      { api_token: `${TOKEN}x`, device_info: device },
    ]) {
      const answer = await raw(server.base, `${API}/account/show`, { headers });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ success: false });
    }
    expect(await server.query('SELECT id FROM accounts')).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"uuid":'],
    ['not an object', '["uuid"]'],
    ['without uuid', asciiJson({ push_token: '', app_version: '1', lang: 'en', platform: 'web' })],
    ['with an empty uuid', asciiJson(deviceRecord(''))],
    ['with a number as a value', '{"platform":"ios","uuid":"x","lang":3}'],
    ['with bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]).toString('latin1')],
  ])('refuses a device record %s', async (_name, info) => {
    const headers: Record<string, string> = { api_token: TOKEN };
    if (info !== undefined) headers.device_info = info;
    const answer = await raw(server.base, `${API}/account/show`, { headers });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ success: false });
  });

  it('reads a device record with non-ASCII text escaped or as raw UTF-8, and keeps one account per device', async () => {
    const escaped = new AppClient(server.base, TOKEN, deviceRecord('端末-1', { model: 'シャープ' }));
    const first = await escaped.get('/account/show');
    expect(first.json.success).toBe(true);
    const rawUtf8 = Buffer.from(JSON.stringify(deviceRecord('端末-1')), 'utf8').toString('latin1');
    const second = await raw(server.base, `${API}/account/show`, {
      headers: { api_token: TOKEN, device_info: rawUtf8 },
    });
    expect(second.json.record.account_key).toBe(first.json.record.account_key);
    const web = new AppClient(server.base, TOKEN, { ...deviceRecord('端末-1'), platform: 'web' });
    expect((await web.get('/account/show')).json.record.account_key).not.toBe(first.json.record.account_key);
  });

  it('ignores a request body, even an empty one with a JSON content type', async () => {
    for (const body of ['', '{"pair_code":"EURUSD"}', 'not json']) {
      const answer = await raw(server.base, `${API}/rate_v2/get_last?pair_code=USDJPY`, {
        method: 'POST',
        headers: { api_token: TOKEN, device_info: device, 'content-type': 'application/json' },
        body,
      });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ success: false });
    }
    const put = await raw(
      server.base,
      `${API}/account/update?json_data=${encodeURIComponent('{"nickname":"a","invite_key":"","email":"","alert_type":0,"reset":0}')}`,
      {
        method: 'PUT',
        headers: { api_token: TOKEN, device_info: device, 'content-type': 'application/json' },
        body: '',
      },
    );
    expect(put.json).toEqual({ success: true });
  });

  it('answers unknown API paths and unreadable URLs with success false, never with internals', async () => {
    const client = new AppClient(server.base, TOKEN, deviceRecord('frame-2'));
    for (const [method, path] of [
      ['GET', '/nothing/here'],
      ['GET', '/account/update'],
      ['PATCH', '/alert_v3/1'],
      ['GET', '/alert_v3/%ZZ'],
      ['GET', `/alert_v3/${'9'.repeat(300)}`],
    ] as const) {
      const answer = await client.call(method, path);
      expect(answer.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.json).toEqual({ success: false });
    }
  });

  it('carries a message of the longest allowed length in the query string', async () => {
    const client = new AppClient(server.base, TOKEN, deviceRecord('frame-3'));
    const longest = '漢'.repeat(server.settings.account.messageMaxLength);
    const answer = await client.post('/user_message', { email: 'x@example.test', message: longest });
    expect(answer.json).toEqual({ success: true });
    const tooLong = await client.post('/user_message', { email: 'x@example.test', message: `${longest}a` });
    expect(tooLong.json).toEqual({ success: false });
  });

  it('answers cross-origin requests and preflights only for the configured origins', async () => {
    const preflight = await raw(server.base, `${API}/alert_v3`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://web.example.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'api_token,device_info',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://web.example.test');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('api_token');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('device_info');

    const native = await raw(server.base, `${API}/rate_v2`, {
      headers: { origin: 'capacitor://localhost', api_token: TOKEN, device_info: device },
    });
    expect(native.headers['access-control-allow-origin']).toBe('capacitor://localhost');

    const stranger = await raw(server.base, `${API}/rate_v2`, {
      headers: { origin: 'https://evil.example.test', api_token: TOKEN, device_info: device },
    });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the runtime settings as a script that is never cached', async () => {
    const answer = await raw(server.base, '/runtime-config.js');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toContain('javascript');
    const match = /^globalThis\.__KESTOVA_RUNTIME__ = (\{.*\});\n$/.exec(answer.text);
    const config = JSON.parse(match![1]!);
    expect(config.apiToken).toBe(TOKEN);
    expect(config.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  it('says the app must be built when there is no web build', async () => {
    const answer = await raw(server.base, '/');
    expect(answer.status).toBe(503);
    expect(answer.text).toContain('not built');
    expect(answer.text).toContain('KESTOVA_STATIC_DIR');
  });
});

describe('served web build and kept push keys', () => {
  it('serves the files of the static folder and keeps the generated key pair across a restart', async () => {
    const feed = new FixedFeed();
    const first = await startServer({ feed });
    const staticDir = join(first.dir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!DOCTYPE html><title>Kestova app</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    const keyOf = async (base: string) =>
      JSON.parse(/= (\{.*\});/.exec((await raw(base, '/runtime-config.js')).text)![1]!).vapidPublicKey;
    const key = await keyOf(first.base);
    await first.app.close();

    const second = await startServer({ feed, dir: first.dir, env: { KESTOVA_STATIC_DIR: staticDir } });
    try {
      expect((await raw(second.base, '/')).text).toContain('Kestova app');
      expect((await raw(second.base, '/assets/app.js')).text).toBe('console.log(1)');
      expect((await raw(second.base, '/assets/missing.js')).status).toBe(404);
      expect(await keyOf(second.base)).toBe(key);
    } finally {
      await second.close();
    }
  });
});

describe('served files', () => {
  it('serves only files inside the folder once links are resolved, and no dotfiles', async () => {
    const feed = new FixedFeed();
    const probe = await startServer({ feed });
    await probe.app.close();
    const staticDir = join(probe.dir, 'dist');
    const outside = join(probe.dir, 'outside');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    mkdirSync(join(staticDir, '.git'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!DOCTYPE html><title>Kestova app</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(staticDir, '.env'), 'SECRET=1');
    writeFileSync(join(staticDir, '.git', 'config'), '[core]');
    writeFileSync(join(outside, 'secret.txt'), 'outside the folder');
    symlinkSync(join(outside, 'secret.txt'), join(staticDir, 'leak.txt'));
    symlinkSync(outside, join(staticDir, 'linked'));
    symlinkSync(probe.dbFile, join(staticDir, 'store.sqlite'));
    symlinkSync(join(staticDir, 'assets', 'app.js'), join(staticDir, 'alias.js'));

    const server = await startServer({ feed, dir: probe.dir, env: { KESTOVA_STATIC_DIR: staticDir } });
    try {
      for (const path of [
        '/leak.txt',
        '/linked/secret.txt',
        '/store.sqlite',
        '/.env',
        '/.git/config',
        '/assets/../.env',
      ]) {
        const answer = await raw(server.base, path);
        expect(answer.status, path).toBe(404);
        expect(answer.text).not.toMatch(/outside the folder|SECRET|core|SQLite/);
      }
      expect((await raw(server.base, '/alias.js')).text).toBe('console.log(1)');
      expect((await raw(server.base, '/')).text).toContain('Kestova app');
    } finally {
      await server.close();
    }
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const result = readSettings({});
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      apiToken: 'kestova-local-token',
      feed: 'simulated',
    });
    expect(result.settings.dbFile).toMatch(/server[\\/]data[\\/]kestova\.sqlite$/);
    expect(result.settings.staticDir).toMatch(/app[\\/]dist$/);
  });

  it('reads the roles of a process on PostgreSQL, every one by default', () => {
    const roles = (env: Record<string, string>) => {
      const result = readSettings({ KESTOVA_DATABASE_URL: 'postgres://u:p@127.0.0.1/k', ...env });
      return result.ok ? [...result.settings.roles].sort() : result.errors;
    };
    expect(roles({})).toEqual(['api', 'delivery', 'engine', 'feed']);
    expect(roles({ KESTOVA_ROLES: ' engine , delivery' })).toEqual(['delivery', 'engine']);
  });

  it.each([
    ['KESTOVA_PORT', '70000'],
    ['KESTOVA_PORT', 'http'],
    ['KESTOVA_HOST', 'bad host'],
    ['KESTOVA_API_TOKEN', 'short'],
    ['KESTOVA_ALLOWED_ORIGINS', 'https://ok.test,not an origin'],
    ['KESTOVA_FEED', 'live'],
    ['KESTOVA_CALENDAR_UPSTREAM', 'ftp://calendar.test'],
    ['KESTOVA_CALENDAR_UPSTREAM', 'https://calendar.test/other/path'],
    ['KESTOVA_VAPID_PUBLIC_KEY', 'BPublicOnly'],
    ['KESTOVA_TIME_ZONE', 'Mars/Olympus'],
    ['KESTOVA_MARGIN_RATE', '2'],
    ['KESTOVA_ROLES', 'api,broker'],
    // A process of a few roles shares its store with the others: SQLite is one process's file.
    ['KESTOVA_ROLES', 'api'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    const result = readSettings({ [name]: value });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.errors.join('\n')).toContain(name);
  });
});
