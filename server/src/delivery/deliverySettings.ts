/*
 * Turns environment variables into options for the push and mail senders, or into a list of what
 * is wrong with them. Small readers nested in the one function share its error list: a bad value
 * adds a message and reading goes on, so one run can report several mistakes. Each service is
 * switched on by one variable, a key file for FCM and APNs and a host for SMTP, and without it
 * that service's other variables are not read. Options built from bad values never get out, since
 * settings are returned only when the list is empty.
 */
import { readFileSync } from 'node:fs';
import type { ApnsOptions } from './apnsSender.js';
import type { FcmOptions } from './fcmSender.js';
import type { SmtpOptions } from './smtpSender.js';

/** The push and mail services; each is off (undefined) until its settings are given. */
export interface DeliverySettings {
  fcm: FcmOptions | undefined;
  apns: ApnsOptions | undefined;
  smtp: SmtpOptions | undefined;
  timeoutMs: number;
}

export type DeliverySettingsResult =
  | { ok: true; settings: DeliverySettings }
  | { ok: false; errors: string[] };

type Env = Record<string, string | undefined>;

const isHttpsOrigin = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
};

/**
 * Reads the KESTOVA_FCM_*, KESTOVA_APNS_* and KESTOVA_SMTP_* variables. Keys are read from files,
 * never from the environment itself, so that they stay out of process listings and logs.
 */
export function readDeliverySettings(env: Env = process.env): DeliverySettingsResult {
  const errors: string[] = [];
  // A blank value counts as unset: "  " trims to an empty string, and || then takes the fallback
  // where ?? would not.
  const text = (name: string, fallback = ''): string => env[name]?.trim() || fallback;
  // Undefined means unset or unreadable, but only the unreadable case adds an error.
  const file = (name: string): string | undefined => {
    const path = text(name);
    if (path === '') return undefined;
    try {
      return readFileSync(path, 'utf8');
    } catch {
      errors.push(`${name} names a file that cannot be read: "${path}"`);
      return undefined;
    }
  };
  const origin = (name: string, fallback: string): string => {
    const value = text(name, fallback).replace(/\/$/, '');
    if (!isHttpsOrigin(value))
      errors.push(`${name} must be an https origin such as https://host, got "${value}"`);
    return value;
  };
  const timeoutText = text('KESTOVA_PUSH_TIMEOUT_MS', '10000');
  const timeoutMs = Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000) {
    errors.push(`KESTOVA_PUSH_TIMEOUT_MS must be a whole number from 100 to 120000, got "${timeoutText}"`);
  }

  let fcm: FcmOptions | undefined;
  const account = file('KESTOVA_FCM_SERVICE_ACCOUNT_FILE');
  if (account !== undefined) {
    try {
      const key = JSON.parse(account) as Record<string, unknown>;
      const { project_id: projectId, client_email: clientEmail, private_key: privateKeyPem } = key;
      // The bare throws share the catch below with JSON.parse failures, so each ends in one
      // message that quotes nothing from the key file.
      if (typeof projectId !== 'string' || !/^[a-z][a-z0-9-]{3,62}$/.test(projectId)) throw new Error();
      if (typeof clientEmail !== 'string' || typeof privateKeyPem !== 'string') throw new Error();
      fcm = {
        projectId,
        clientEmail,
        privateKeyPem,
        tokenUri: text(
          'KESTOVA_FCM_TOKEN_URI',
          typeof key.token_uri === 'string' ? key.token_uri : 'https://oauth2.googleapis.com/token',
        ),
        endpoint: origin('KESTOVA_FCM_ENDPOINT', 'https://fcm.googleapis.com'),
        timeoutMs,
      };
      // A token address may carry a path, so only its scheme is checked here, not the whole
      // origin.
      if (!fcm.tokenUri.startsWith('https://')) errors.push('KESTOVA_FCM_TOKEN_URI must be an https address');
    } catch {
      errors.push(
        'KESTOVA_FCM_SERVICE_ACCOUNT_FILE is not a service account key (project_id, client_email, private_key)',
      );
    }
  }

  let apns: ApnsOptions | undefined;
  const apnsKey = file('KESTOVA_APNS_KEY_FILE');
  if (apnsKey !== undefined) {
    const keyId = text('KESTOVA_APNS_KEY_ID');
    const teamId = text('KESTOVA_APNS_TEAM_ID');
    const topic = text('KESTOVA_APNS_TOPIC');
    if (!/^[A-Z0-9]{10}$/.test(keyId)) errors.push('KESTOVA_APNS_KEY_ID must be the 10-character key id');
    if (!/^[A-Z0-9]{10}$/.test(teamId)) errors.push('KESTOVA_APNS_TEAM_ID must be the 10-character team id');
    if (!/^[A-Za-z0-9.-]+$/.test(topic)) errors.push('KESTOVA_APNS_TOPIC must be the app bundle id');
    apns = {
      origin: origin('KESTOVA_APNS_ORIGIN', 'https://api.push.apple.com'),
      keyId,
      teamId,
      privateKeyPem: apnsKey,
      topic,
      timeoutMs,
    };
  }

  let smtp: SmtpOptions | undefined;
  const host = text('KESTOVA_SMTP_HOST');
  if (host !== '') {
    // Only "1" turns this on; "true" leaves it off, and the default port is then 587.
    const secure = text('KESTOVA_SMTP_SECURE', '0') === '1';
    const portText = text('KESTOVA_SMTP_PORT', secure ? '465' : '587');
    const port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      errors.push(`KESTOVA_SMTP_PORT is not a port: "${portText}"`);
    const from = text('KESTOVA_SMTP_FROM');
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(from)) errors.push('KESTOVA_SMTP_FROM must be the sender address');
    // Trimmed because a text file often ends in a newline, which would otherwise become part of
    // the password.
    const password = file('KESTOVA_SMTP_PASSWORD_FILE')?.trim() ?? '';
    smtp = { host, port, secure, user: text('KESTOVA_SMTP_USER'), password, from, timeoutMs };
  }

  return errors.length > 0 ? { ok: false, errors } : { ok: true, settings: { fcm, apns, smtp, timeoutMs } };
}
