// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from '../testing/render';
import { DialogUtil } from '../util/dialog_util';
import { NavigatorContext } from './navigator_context';
import { registerPage } from './page_registry';
import { RouteStack } from './route_stack';
import { RouteStackView } from './route_stack_view';

/**
 * Labels come back in document order, so comparing them with an array also fixes the order in
 * which the buttons stand.
 */
function buttons(container: HTMLElement) {
  return [...container.querySelectorAll('button')].map((button) => button.textContent);
}

describe('route stack drawing', () => {
  it('draws the dialogs from the stack; the backdrop does not close them; OK runs the action', async () => {
    const stack = new RouteStack();
    const screen = await render(
      <NavigatorContext.Provider value={stack}>
        <RouteStackView />
      </NavigatorContext.Provider>,
    );
    let ran = 0;
    await act(async () => {
      // The result is dropped with `void` instead of awaited, because a route's promise settles
      // only when the route is closed, and that happens further down.
      void DialogUtil.confirm({ navigator: stack, mounted: true }, 'Delete this alert?', () => {
        ran += 1;
        DialogUtil.progress({ navigator: stack, mounted: true });
      });
    });
    const dialog = screen.container.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Confirmation');
    expect(dialog.textContent).toContain('Delete this alert?');
    expect(buttons(screen.container)).toEqual(['Cancel', 'OK']);

    await act(async () => {
      (screen.container.querySelector('.route-dialog-backdrop') as HTMLElement).click();
    });
    // The backdrop element has no click handler of its own, so the confirmation's entry must still
    // be the single one on the stack.
    expect(stack.entries).toHaveLength(1);

    await act(async () => {
      // Index 1 is OK, the second of the two buttons. `answerConfirm` removes the confirmation
      // before it calls the action, so the overlay that the action opens is alone on the stack:
      // the kinds are `['progress']`, with no `confirm` below it.
      (screen.container.querySelectorAll('button')[1] as HTMLButtonElement).click();
    });
    expect(ran).toBe(1);
    expect(stack.entries.map((entry) => entry.route.kind)).toEqual(['progress']);
    expect(screen.container.querySelector('[role="progressbar"]')).not.toBeNull();

    // The overlay has to go before the alert opens; left underneath, it would still be drawn at
    // the end and the container would not be empty.
    await act(async () => DialogUtil.close({ navigator: stack, mounted: true }));
    await act(async () => {
      void DialogUtil.alert({ navigator: stack, mounted: true }, 'Has been saved.');
    });
    expect(buttons(screen.container)).toEqual(['OK']);
    await act(async () => (screen.container.querySelector('button') as HTMLButtonElement).click());
    // The view renders a fragment without a wrapper, so an empty stack leaves no markup at all.
    expect(screen.container.innerHTML).toBe('');
    await screen.unmount();
  });
});

describe('full-screen pages', () => {
  it('are named by their own title and close with their result', async () => {
    // The page draws an `h1` without an id. The layer's effect finds that heading, gives it an id
    // and points `aria-labelledby` at it.
    registerPage('test_editor', ({ routeId }: { routeId?: number; name?: string }) => (
      <header>
        <h1>Regist</h1>
        <span>{routeId}</span>
      </header>
    ));
    const stack = new RouteStack();
    const screen = await render(
      <NavigatorContext.Provider value={stack}>
        <RouteStackView />
      </NavigatorContext.Provider>,
    );
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise is kept in an outer variable and not returned from the callback: `act` would
      // wait for it, and it stays pending until the `pop` below.
      result = stack.push({ kind: 'page', page: 'test_editor', props: {} });
    });
    const page = screen.container.querySelector('[role="dialog"]')!;
    // The first entry of a new stack has id 1, so this reads `route-page-title-1`.
    const labelId = page.getAttribute('aria-labelledby')!;
    expect(screen.container.querySelector(`#${labelId}`)?.textContent).toBe('Regist');
    await act(async () => stack.pop(true));
    await expect(result).resolves.toBe(true);
    await screen.unmount();
  });
});
