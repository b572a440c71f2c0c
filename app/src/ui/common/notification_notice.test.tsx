// @vitest-environment jsdom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { type FakePlatform, fakePlatform } from '../../platform/testing/fake_platform';
import type { PlatformKind } from '../../platform/types';
import { NotificationService } from '../../service/notification_service';
import { flush, render } from '../../testing/render';
import { NotificationNotice } from './notification_notice';

/**
 * `onPlatform` replaces this fake and installs it with `setPlatform`, so a test sets the
 * permission after the last `onPlatform` call and before rendering, when the notice first reads
 * it.
 */
let platform: FakePlatform;

function onPlatform(kind: PlatformKind) {
  platform = fakePlatform({ kind });
  platform.pushClient.token = null;
  setPlatform(platform);
}

const button = (container: HTMLElement) => container.querySelector('button');

describe('notification notice', () => {
  beforeEach(() => onPlatform('web'));

  // Before the read settles the permission is null, which draws nothing either. The flush lets the
  // read finish, so that the empty text is down to the permission under test.
  it.each(['granted', 'unsupported'] as const)(
    'shows nothing while the permission is %s',
    async (permission) => {
      platform.pushClient.permission = permission;
      const screen = await render(<NotificationNotice />);
      await flush();
      expect(screen.container.textContent).toBe('');
      await screen.unmount();
    },
  );

  it('asks from its button while undecided, and goes away once allowed', async () => {
    platform.pushClient.permission = 'prompt';
    const screen = await render(<NotificationNotice />);
    await flush();
    expect(screen.container.querySelector('section')?.getAttribute('aria-label')).toBe(
      'Notifications are off: your alerts cannot reach you.',
    );
    expect(button(screen.container)?.textContent).toBe('Allow notifications');
    // The click runs `allow`, which stores what `requestPermission` resolves to, so the notice
    // goes away without waiting for a `visibilitychange`.
    await act(async () => button(screen.container)?.click());
    await flush();
    expect(platform.pushClient.permissionRequests).toBe(1);
    expect(screen.container.textContent).toBe('');
    await screen.unmount();
  });

  it('tells a browser user how to allow what was refused', async () => {
    platform.pushClient.permission = 'denied';
    const screen = await render(<NotificationNotice />);
    await flush();
    // The web platform cannot open settings, so a refusal falls through to the help paragraph and
    // no button is drawn.
    expect(button(screen.container)).toBeNull();
    expect(screen.container.textContent).toContain("open this site's settings in your browser");
    await screen.unmount();
  });

  it('opens the system settings on a phone, and rereads the permission on coming back', async () => {
    // This replaces the web fake from `beforeEach`, so the permission has to be set on the new
    // one, below.
    onPlatform('android');
    platform.pushClient.permission = 'denied';
    const screen = await render(<NotificationNotice />);
    await flush();
    expect(button(screen.container)?.textContent).toBe('Open settings');
    await act(async () => button(screen.container)?.click());
    expect(platform.pushClient.settingsOpened).toBe(1);
    platform.pushClient.permission = 'granted';
    // The hook listens for this event on `document` and reads the permission again, which turns
    // 'denied' into 'granted' here without a new mount.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(screen.container.textContent).toBe('');
    await screen.unmount();
  });

  it('follows the answer to the start-up question and a change the phone tells of, without a tap', async () => {
    onPlatform('android');
    // This is the answer to a question not yet asked: the notice still offers to allow until
    // `init` runs, and then moves on to the settings button through its `onPermissionChange`
    // listener.
    platform.pushClient.answer = 'denied';
    const screen = await render(<NotificationNotice />);
    await flush();
    expect(button(screen.container)?.textContent).toBe('Allow notifications');
    await act(async () => NotificationService.init());
    await flush();
    expect(button(screen.container)?.textContent).toBe('Open settings');
    await act(async () => platform.pushClient.changePermission('granted'));
    await flush();
    expect(screen.container.textContent).toBe('');
    await screen.unmount();
  });
});
