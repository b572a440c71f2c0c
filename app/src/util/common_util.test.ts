/*
 * Tests the review prompt from the confirmation to the store page and the report to the server.
 * The fake platform records opened links and the loopback server records requests, so each test
 * compares those two lists.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from '../nav/route_stack';
import { setPlatform } from '../platform/platform';
import { type FakePlatform, fakePlatform } from '../platform/testing/fake_platform';
import { serveLoopbackApi } from '../testing/loopback_server';
import { CommonUtil } from './common_util';

const server = serveLoopbackApi();

/**
 * `openReviewPage` does not wait for its report, so this polls up to 20 times, 10 ms apart, and
 * stops at the first request. It does not fail by itself when none arrives.
 */
async function settle() {
  for (let i = 0; i < 20 && server.received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('review prompt', () => {
  let platform: FakePlatform;
  const store = 'https://apps.example/kestova';

  it('OK opens the store page and reports the review; Cancel does neither', async () => {
    platform = fakePlatform({ kind: 'ios', reviewPageUrl: store });
    setPlatform(platform);
    const stack = new RouteStack();
    CommonUtil.showReviewAlert({ navigator: stack, mounted: true });
    expect(stack.top?.route).toMatchObject({ kind: 'confirm', message: expect.stringContaining('review') });
    stack.answerConfirm(stack.top!.id, false);
    expect(platform.opened).toEqual([]);

    CommonUtil.showReviewAlert({ navigator: stack, mounted: true });
    stack.answerConfirm(stack.top!.id, true);
    await settle();
    expect(platform.opened).toEqual([store]);
    // Exactly one request after both prompts: a report sent by the earlier Cancel would show here
    // too.
    expect(server.received.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /kestova-api/api/account/update_is_reviewed',
    ]);
  });

  it.each([
    ['a platform without a store page', fakePlatform({ kind: 'web', reviewPageUrl: '' })],
    [
      'a store page nothing can open',
      Object.assign(fakePlatform({ kind: 'android', reviewPageUrl: store }), { openable: () => false }),
    ],
  ])('does nothing on %s', async (_case, quiet) => {
    setPlatform(quiet);
    await CommonUtil.openReviewPage();
    // A report would go out unawaited, so a stray one gets 30 ms to arrive before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(quiet.opened).toEqual([]);
    expect(server.received).toEqual([]);
  });
});
