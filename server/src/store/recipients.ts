import type { AccountRecipients, Device, Recipients } from '../delivery/types.js';
import type { Store } from './open.js';
import { recipientsOfRows } from './sqliteRecipients.js';

/** Who gets the firings of many accounts, read ahead of a delivery from a store across the network. */
export interface RecipientsStore {
  ofAccounts(accountIds: readonly number[]): Promise<Map<number, AccountRecipients>>;
  dropDevice(token: string): Promise<void>;
}

export function recipientsStore(store: Store): RecipientsStore {
  const { db } = store;
  return {
    async ofAccounts(accountIds) {
      const ids = [...new Set(accountIds)];
      if (ids.length === 0) return new Map();
      const devices = await db
        .selectFrom('push_tokens')
        .select(['account_id', 'token', 'platform', 'lang'])
        .where('account_id', 'in', ids)
        .orderBy('account_id')
        .orderBy('updated_at', 'desc')
        .execute();
      const mailboxes = await db
        .selectFrom('accounts')
        .select(['id', 'email', 'confirmed_email', 'lang', 'alert_type'])
        .where('id', 'in', ids)
        .execute();
      return recipientsOfRows(devices, mailboxes);
    },
    async dropDevice(token) {
      await db.deleteFrom('push_tokens').where('token', '=', token).execute();
    },
  };
}

/**
 * The dispatcher's recipients, read ahead: each claim's accounts are read before it is sent, and
 * the dispatcher finds them in memory.
 */
export class ReadAheadRecipients implements Recipients {
  /** With the number of claims under way that read it. */
  private readonly known = new Map<number, { found: AccountRecipients; claims: number }>();

  constructor(
    private readonly source: RecipientsStore,
    private readonly onError: (what: string, error: unknown) => void,
  ) {}

  async prepare(accountIds: readonly number[]): Promise<void> {
    const found = await this.source.ofAccounts(accountIds);
    for (const id of new Set(accountIds)) {
      const entry = this.known.get(id);
      const now = found.get(id) ?? { devices: [], mailbox: undefined };
      if (entry === undefined) this.known.set(id, { found: now, claims: 1 });
      else {
        entry.found = now;
        entry.claims++;
      }
    }
  }

  /** The accounts of a claim that is sent. */
  forget(accountIds: readonly number[]): void {
    for (const id of new Set(accountIds)) {
      const entry = this.known.get(id);
      if (entry !== undefined && --entry.claims <= 0) this.known.delete(id);
    }
  }

  devices(accountId: number): readonly Device[] {
    return this.known.get(accountId)?.found.devices ?? [];
  }

  mailbox(accountId: number) {
    return this.known.get(accountId)?.found.mailbox;
  }

  dropDevice(token: string): void {
    this.source.dropDevice(token).catch((error: unknown) => this.onError('dropping a device', error));
  }

  ofAccounts(accountIds: readonly number[]): Map<number, AccountRecipients> {
    const out = new Map<number, AccountRecipients>();
    for (const id of accountIds) {
      const entry = this.known.get(id);
      if (entry !== undefined) out.set(id, entry.found);
    }
    return out;
  }
}
