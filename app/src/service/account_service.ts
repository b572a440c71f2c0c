/*
 * Maps each account operation to one `request` call; a save packs its fields as JSON text into the
 * single parameter `json_data`.
 */
import { request } from './api';

/** The account fields sent by a save, in this order. */
export interface AccountFields {
  nickname: unknown;
  invite_key: unknown;
  email: unknown;
  alert_type: unknown;
  reset: unknown;
}

export const AccountService = {
  loadAccountData: () => request('GET', '/account/show'),
  // Copying field by field fixes the key order and keeps extra properties out; null is sent as
  // null, an undefined field is dropped.
  saveAccount: (fields: AccountFields) =>
    request('PUT', '/account/update', {
      json_data: JSON.stringify({
        nickname: fields.nickname,
        invite_key: fields.invite_key,
        email: fields.email,
        alert_type: fields.alert_type,
        reset: fields.reset,
      }),
    }),
  updateIsReviewed: () => request('POST', '/account/update_is_reviewed'),
  loadMarketAccount: () => request('GET', '/account/inquiry'),
  loadMarketRanking: () => request('GET', '/account/ranking'),
};
