import { RouteStack, type ScreenContext } from '../nav/route_stack';
import { setPlatform } from '../platform/platform';
import { type FakePlatform, fakePlatform } from '../platform/testing/fake_platform';

/** A fresh fake platform and a route stack with a screen on it, for view-model tests. */
export function testScreen(): { platform: FakePlatform; stack: RouteStack; screen: ScreenContext } {
  const platform = fakePlatform();
  setPlatform(platform);
  const stack = new RouteStack();
  return { platform, stack, screen: { navigator: stack, mounted: true } };
}
