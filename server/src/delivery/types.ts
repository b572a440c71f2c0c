export type Lang = 'en' | 'ja' | 'zh';

/** The data of a push message, as the app reads it. */
export interface PushMessage {
  title: string;
  message: string;
  /** The alert's sound: "default" or "sound1.wav" to "sound15.wav". */
  soundname: string;
  /**
   * The firing it tells of: a firing sent again after a delivery worker died between its push and
   * its mark carries the same id, so that the device shows it once.
   */
  firingId?: number;
}

/** The data members every platform's push carries, all text, as the app reads them. */
export function pushData(message: PushMessage): Record<string, string> {
  const data: Record<string, string> = {
    title: message.title,
    message: message.message,
    soundname: message.soundname,
  };
  if (message.firingId !== undefined) data.firing_id = String(message.firingId);
  return data;
}

/** Tells a device's push service that two pushes of one firing are the same notification. */
export const collapseKeyOf = (message: PushMessage): string | undefined =>
  message.firingId === undefined ? undefined : `firing-${message.firingId}`;

/**
 * sent: the push service took it; gone: the token or subscription is no longer valid and should be
 * dropped; failed: try again later (network, the service's own trouble, a sender not set up).
 */
export type PushResult =
  | { status: 'sent' }
  | { status: 'gone'; reason: string }
  | { status: 'failed'; reason: string };

/** One push service. Never rejects. */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushResult>;
  /**
   * The queue a token's pushes wait in: one per push-service origin, so that a slow or failing
   * service holds back only its own pushes. Without it the platform's sender is one queue.
   */
  lane?(token: string): string;
  /**
   * Takes the push and tells `done` of its answer, once, instead of a send per push: a sender that
   * queues each service's pushes apart and in order itself, so that a burst keeps next to nothing
   * per push here. Never throws.
   */
  hand?(token: string, message: PushMessage, done: (result: PushResult) => void): void;
}

/** A device that gets an account's notifications. */
export interface Device {
  token: string;
  /** "web" (the token is a push subscription's JSON text), "android" (FCM) or "ios" (APNs). */
  platform: string;
  lang: Lang;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export type MailResult = { status: 'sent' } | { status: 'failed'; reason: string };

/**
 * What became of a firing on one way, as the alert history shows it. push: a push service took it
 * on some device (sent), every service refused it (refused), none could be reached (failed), or the
 * account has no device to push to (no_token). mail: waiting in the outbox (queued), taken by the
 * SMTP server (sent), or lost (failed).
 */
export type DeliveryOutcome =
  | { firingId: number; way: 'push'; outcome: 'sent' | 'refused' | 'failed' | 'no_token' }
  | { firingId: number; way: 'mail'; outcome: 'queued' | 'sent' | 'failed' };

/** Sends one e-mail. Never rejects. */
export interface MailSender {
  send(mail: MailMessage): Promise<MailResult>;
}

/** Who gets an account's firings. */
export interface Recipients {
  devices(accountId: number): readonly Device[];
  /** The address when the account has e-mail alerts on (alert_type 1) and an address set. */
  mailbox(accountId: number): { address: string; lang: Lang } | undefined;
  /** A push service said the token is no longer valid. */
  dropDevice(token: string): void;
  /** The devices and mailbox of many accounts at once, as the two above answer them: a burst's slice. */
  ofAccounts?(accountIds: readonly number[]): Map<number, AccountRecipients>;
}

export interface AccountRecipients {
  devices: readonly Device[];
  mailbox: { address: string; lang: Lang } | undefined;
}

export const asLang = (value: string): Lang => (value === 'ja' || value === 'zh' ? value : 'en');
