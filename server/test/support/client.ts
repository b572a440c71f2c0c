import { request } from 'node:http';

/** Form encoding as the app writes it: space as '+', every byte outside the unreserved set as %XX. */
export function encodeComponent(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (char === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export type Args = Record<string, string | number | null>;

export function queryString(args: Args): string {
  return Object.entries(args)
    .map(([key, value]) =>
      value === null ? encodeComponent(key) : `${encodeComponent(key)}=${encodeComponent(String(value))}`,
    )
    .join('&');
}

/** JSON text with every non-ASCII character written as a \u escape, as the app sends device_info. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface Device {
  push_token?: string;
  app_version?: string;
  lang?: string;
  platform?: string;
  uuid?: string;
  version?: string;
  model?: string;
}

export function deviceRecord(uuid: string, extra: Device = {}): Device {
  return {
    push_token: '',
    app_version: '1.0.0',
    lang: 'en',
    platform: 'android',
    uuid,
    version: '14',
    model: 'Pixel',
    ...extra,
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came, before any decoding. */
  body: Buffer;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, as the app reads them
  json: any;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request over a real socket; the raw form lets tests send what the app never would. */
export function raw(base: string, path: string, options: RawOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * One request's answer as it came over the wire: status, header lines in their order and under
 * their names as sent (all but the date), and the body's bytes.
 */
export function onTheWire(
  base: string,
  path: string,
  options: RawOptions = {},
): Promise<{ status: number; headers: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { ...options, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!;
          if (name.toLowerCase() !== 'date') headers.push(`${name}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The same request through the server's fronts (at `front`) and past them (at `bare`), and whether
 * the framework saw the first: `seen` counts the requests it saw.
 */
export async function throughAndPast(
  front: string,
  bare: string,
  seen: () => number,
  path: string,
  options: RawOptions,
) {
  const before = seen();
  const answer = await onTheWire(front, path, options);
  const passed = seen() > before;
  return { front: answer, hooks: await onTheWire(bare, path, options), passed };
}

/** A client that sends exactly what the app's request frame sends. */
export class AppClient {
  constructor(
    readonly base: string,
    readonly token: string,
    public device: Device,
  ) {}

  call(method: string, path: string, args: Args = {}): Promise<Answer> {
    const query = queryString(args);
    return raw(this.base, `/kestova-api/api${path}${query === '' ? '' : `?${query}`}`, {
      method,
      headers: { api_token: this.token, device_info: asciiJson(this.device) },
    });
  }

  get(path: string, args?: Args) {
    return this.call('GET', path, args);
  }
  post(path: string, args?: Args) {
    return this.call('POST', path, args);
  }
  put(path: string, args?: Args) {
    return this.call('PUT', path, args);
  }
  delete(path: string, args?: Args) {
    return this.call('DELETE', path, args);
  }
}
