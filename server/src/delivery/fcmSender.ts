import { createPrivateKey, type KeyObject } from 'node:crypto';
import { createSecureContext, rootCertificates } from 'node:tls';
import { httpsPost } from './httpsPost.js';
import { signJwt } from './jwt.js';
import { PushConnections } from './pushConnections.js';
import { collapseKeyOf, type PushMessage, type PushResult, type PushSender, pushData } from './types.js';

export interface FcmOptions {
  /** From the service account key file that the Firebase console gives. */
  projectId: string;
  clientEmail: string;
  privateKeyPem: string;
  tokenUri: string;
  /** The FCM origin, https://fcm.googleapis.com in production. */
  endpoint: string;
  timeoutMs: number;
  /** Extra certificate authority to trust (a local test endpoint). */
  ca?: string;
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const MAX_ANSWER_BYTES = 64 * 1024;

/** The Android channel that the app makes for a sound: "sound3.wav" plays on notifications_channel_sound3. */
export function androidChannelId(soundname: string): string {
  return `notifications_channel_${soundname.replaceAll('.wav', '')}`;
}

/**
 * FCM HTTP v1 for Android tokens, with an OAuth2 access token got by a service-account JWT. The
 * notification names the sound's channel and sound, so that the system plays the alert's sound.
 */
export class FcmSender implements PushSender {
  private readonly key: KeyObject;
  private readonly now: () => number;
  private access: { token: string; until: number } | undefined;
  private pendingAccess: Promise<string | undefined> | undefined;
  /** Messages go over one kept connection: HTTP/2, as FCM offers it, or kept HTTP/1.1 ones. */
  private readonly connections: PushConnections;
  private readonly sendUrl: URL;

  constructor(private readonly options: FcmOptions) {
    this.key = createPrivateKey(options.privateKeyPem);
    this.now = options.now ?? Date.now;
    const { ca } = options;
    let trust: ReturnType<typeof createSecureContext> | undefined;
    this.connections = new PushConnections({
      timeoutMs: options.timeoutMs,
      ...(ca === undefined
        ? {}
        : { secureContext: () => (trust ??= createSecureContext({ ca: [...rootCertificates, ca] })) }),
    });
    this.sendUrl = new URL(
      `${options.endpoint}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`,
    );
  }

  close(): void {
    this.connections.close();
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    if (!/^[\w:.-]{1,4096}$/.test(token)) return { status: 'gone', reason: 'not an FCM token' };
    const soundName = message.soundname.replaceAll('.wav', '');
    const body = JSON.stringify({
      message: {
        token,
        // The system draws a message with a notification part when the app is in the background or
        // not running (no code of ours runs then); in the foreground the app draws it from the data.
        notification: { title: message.title, body: message.message },
        data: pushData(message),
        android: {
          priority: 'high',
          notification: {
            channel_id: androidChannelId(message.soundname),
            // A firing sent twice replaces its own notification instead of showing a second one.
            tag: collapseKeyOf(message),
            sound: soundName === '' ? 'default' : soundName,
          },
        },
      },
    });
    for (let attempt = 0; attempt < 2; attempt++) {
      const access = await this.accessToken();
      if (access === undefined) return { status: 'failed', reason: 'no FCM access token' };
      const answer = await this.connections.read(
        this.sendUrl,
        { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        Buffer.from(body),
        MAX_ANSWER_BYTES,
      );
      if ('error' in answer) return { status: 'failed', reason: answer.error };
      if (answer.status === 200) return { status: 'sent' };
      if (answer.status === 401 && attempt === 0) {
        this.access = undefined;
        continue;
      }
      const code = /"errorCode"\s*:\s*"(\w+)"/.exec(answer.body)?.[1] ?? '';
      if (answer.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') {
        return { status: 'gone', reason: `FCM answered ${answer.status} ${code}`.trim() };
      }
      return { status: 'failed', reason: `FCM answered ${answer.status} ${code}`.trim() };
    }
    return { status: 'failed', reason: 'FCM refused the access token' };
  }

  private accessToken(): Promise<string | undefined> {
    if (this.access !== undefined && this.access.until > this.now())
      return Promise.resolve(this.access.token);
    this.pendingAccess ??= this.fetchAccessToken().finally(() => {
      this.pendingAccess = undefined;
    });
    return this.pendingAccess;
  }

  private async fetchAccessToken(): Promise<string | undefined> {
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      'RS256',
      { typ: 'JWT' },
      {
        iss: this.options.clientEmail,
        scope: SCOPE,
        aud: this.options.tokenUri,
        iat: issuedAt,
        exp: issuedAt + 3600,
      },
      this.key,
    );
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const answer = await httpsPost(
      this.options.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.options,
    );
    if ('error' in answer || answer.status !== 200) return undefined;
    try {
      const { access_token: token, expires_in: seconds } = JSON.parse(answer.body) as {
        access_token?: unknown;
        expires_in?: unknown;
      };
      if (typeof token !== 'string' || token === '') return undefined;
      const lifetime = typeof seconds === 'number' && seconds > 0 ? seconds : 3600;
      // Renewed a minute early so that no request goes out with a token about to lapse.
      this.access = { token, until: this.now() + Math.max(0, lifetime - 60) * 1000 };
      return token;
    } catch {
      return undefined;
    }
  }
}
