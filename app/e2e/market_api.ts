import type { Page } from 'playwright-core';
import { API_TOKEN, type RunningServer } from './harness';
import { openMarketTab } from './shots/market_shots';

export type Answer = Record<string, unknown> & {
  records?: Record<string, unknown>[];
  record?: Record<string, unknown>;
};
export type Api = (method: string, path: string, args?: Record<string, string | number>) => Promise<Answer>;

/** Calls the server as the device whose headers these are. */
export function apiWith(server: RunningServer, headers: Record<string, string>): Api {
  return async (method, path, args = {}) => {
    const query = new URLSearchParams(Object.entries(args).map(([key, value]) => [key, String(value)]));
    const answer = await fetch(`${server.origin}/kestova-api/api${path}?${query}`, { method, headers });
    return (await answer.json()) as Answer;
  };
}

/** A device of its own, beside the phone's. */
export function otherDevice(server: RunningServer, uuid: string): Api {
  const device = {
    push_token: '',
    app_version: '1.0.0',
    lang: 'en',
    platform: 'web',
    uuid,
    version: '1',
    model: 'e2e',
  };
  return apiWith(server, { api_token: API_TOKEN, device_info: JSON.stringify(device) });
}

/** Opens the trading tab and answers the server as the phone's own account, from its first request. */
export async function phoneApi(page: Page, server: RunningServer): Promise<Api> {
  const firstLoad = page.waitForRequest((request) => request.url().includes('/kestova-api/api/position'));
  await openMarketTab(page, 'position');
  const headers = (await firstLoad).headers();
  return apiWith(server, { api_token: headers.api_token!, device_info: headers.device_info! });
}

export const setNickname = (api: Api, nickname: string) =>
  api('PUT', '/account/update', {
    json_data: JSON.stringify({ nickname, invite_key: '', email: '', alert_type: 0, reset: 0 }),
  });

/**
 * Opens `count` positions of one lot of a pair (in rounds of at most 100 at once), settling each
 * round at once when `settle` is set; answers whether every call succeeded.
 */
export async function openPositions(
  api: Api,
  pair: string,
  count: number,
  settle: boolean,
): Promise<boolean> {
  let allDone = true;
  for (let left = count; left > 0; left -= 100) {
    const orders = Array.from({ length: Math.min(100, left) }, () =>
      api('POST', '/position', { posi_type: 1, pair_code: pair, lot: '1' }),
    );
    allDone &&= (await Promise.all(orders)).every((answer) => answer.success === true);
    if (!settle) continue;
    const open = (await api('GET', '/position')).records ?? [];
    const settled = await Promise.all(open.map((position) => api('PUT', `/position/${position.id}`)));
    allDone &&= settled.every((answer) => answer.success === true);
  }
  return allDone;
}
