/*
 * Checks how readDeliverySettings turns a map of environment values into either delivery settings
 * or a list of errors. The settings that name files get real ones: keys are generated once for the
 * run, written to a temporary directory and passed by path. That directory is removed after the
 * last test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readDeliverySettings } from '../src/delivery/deliverySettings.js';

/**
 * Made while the module loads, not in a hook, because the account file below and the table of
 * refused settings write into it before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestova-delivery-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path, so a call can stand directly as the value of a setting.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
const rsaPem = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
/**
 * The P-256 curve is the one ES256 signatures use, which APNs provider tokens are signed with.
 */
const ecPem = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const serviceAccount = file(
  'account.json',
  JSON.stringify({ project_id: 'kestova-prod', client_email: 'push@kestova-prod.iam', private_key: rsaPem }),
);

describe('delivery settings', () => {
  it('leaves every service off when nothing is set', () => {
    expect(readDeliverySettings({})).toEqual({
      ok: true,
      settings: { fcm: undefined, apns: undefined, smtp: undefined, timeoutMs: 10_000 },
    });
  });

  it('reads the keys from files and takes the production hosts by default', () => {
    const result = readDeliverySettings({
      KESTOVA_FCM_SERVICE_ACCOUNT_FILE: serviceAccount,
      KESTOVA_APNS_KEY_FILE: file('apns.p8', ecPem),
      KESTOVA_APNS_KEY_ID: 'ABC123DEFG',
      KESTOVA_APNS_TEAM_ID: 'TEAM123456',
      KESTOVA_APNS_TOPIC: 'com.example.kestova',
      KESTOVA_SMTP_HOST: 'smtp.example.com',
      KESTOVA_SMTP_USER: 'alerts',
      KESTOVA_SMTP_PASSWORD_FILE: file('smtp-password', 'secret\n'),
      KESTOVA_SMTP_FROM: 'alerts@example.com',
    });
    expect(result.ok).toBe(true);
    // The expectation above has already failed the test if this is false; the return narrows the
    // type so that settings can be read.
    if (!result.ok) return;
    expect(result.settings.fcm).toMatchObject({
      projectId: 'kestova-prod',
      endpoint: 'https://fcm.googleapis.com',
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
    expect(result.settings.apns).toMatchObject({
      origin: 'https://api.push.apple.com',
      topic: 'com.example.kestova',
    });
    // The file holds the password with a line break after it, and the setting must come out
    // without it. Port and secure were not given, so these are defaults.
    expect(result.settings.smtp).toMatchObject({
      port: 587,
      secure: false,
      user: 'alerts',
      password: 'secret',
    });
  });

  // The rows are built while tests are collected, so their files exist before the first test runs.
  it.each([
    [{ KESTOVA_FCM_SERVICE_ACCOUNT_FILE: join(dir, 'missing.json') }, /cannot be read/],
    [
      { KESTOVA_FCM_SERVICE_ACCOUNT_FILE: file('bad.json', '{"project_id":"x"}') },
      /not a service account key/,
    ],
    [
      { KESTOVA_FCM_SERVICE_ACCOUNT_FILE: serviceAccount, KESTOVA_FCM_ENDPOINT: 'http://fcm.local' },
      /https origin/,
    ],
    [{ KESTOVA_APNS_KEY_FILE: file('k.p8', ecPem), KESTOVA_APNS_KEY_ID: 'short' }, /KESTOVA_APNS_KEY_ID/],
    [{ KESTOVA_SMTP_HOST: 'smtp.example.com', KESTOVA_SMTP_FROM: 'nobody' }, /KESTOVA_SMTP_FROM/],
    [{ KESTOVA_SMTP_HOST: 'smtp.example.com', KESTOVA_SMTP_FROM: 'a@b.c', KESTOVA_SMTP_PORT: '0' }, /PORT/],
    [{ KESTOVA_PUSH_TIMEOUT_MS: '5' }, /KESTOVA_PUSH_TIMEOUT_MS/],
  ])('refuses %o', (env, message) => {
    const result = readDeliverySettings(env);
    expect(result.ok).toBe(false);
    // The errors are joined because one bad map may give several; the pattern needs to match only
    // somewhere among them.
    if (!result.ok) expect(result.errors.join('\n')).toMatch(message);
  });
});
