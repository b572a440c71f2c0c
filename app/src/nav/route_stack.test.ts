/*
 * Exercises a route stack together with the dialog helpers without drawing anything. Each test
 * builds its own stack, and where a confirmation needs an answer the test plays the user by
 * calling answerConfirm with the top entry's id. The promises and the entries left on the stack
 * then show the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocaleSettings } from '../i18n/strings.g';
import { DialogUtil } from '../util/dialog_util';
import { RouteStack, type ScreenContext } from './route_stack';

function screenOn(navigator: RouteStack): ScreenContext {
  return { navigator, mounted: true };
}

const kinds = (stack: RouteStack) => stack.entries.map((entry) => entry.route.kind);

describe('route stack and dialogs', () => {
  it('confirm, then the busy overlay, then close, then the page closes with true', async () => {
    const stack = new RouteStack();
    const screen = screenOn(stack);
    const seen: string[][] = [];
    // Subscribed before the first push, so the recorded kinds cover every step in order and not
    // just the final state.
    stack.subscribe(() => seen.push(kinds(stack)));

    // Filled in once the action runs, which lets the test hold the busy phase open until it
    // answers.
    let answer!: (value: { success: boolean }) => void;
    const pageResult = stack.push({ kind: 'page', page: 'editor', props: {} });
    const confirmed = DialogUtil.confirm(screen, 'Delete this alert?', async () => {
      DialogUtil.progress(screen);
      const result = await new Promise<{ success: boolean }>((resolve) => {
        answer = resolve;
      });
      DialogUtil.close(screen);
      if (result.success) stack.pop(true);
    });

    const confirm = stack.top!;
    expect(confirm.route).toMatchObject({
      kind: 'confirm',
      title: 'Confirmation',
      message: 'Delete this alert?',
    });
    stack.answerConfirm(confirm.id, true);
    // This resolves while the action is still waiting for its result, so the overlay is on the
    // stack at the next check.
    await confirmed;
    expect(kinds(stack)).toEqual(['page', 'progress']);

    answer({ success: true });
    await expect(pageResult).resolves.toBe(true);
    // The confirmation is gone before the overlay appears, and the overlay before the page pops;
    // that order lets pop(true) reach the page and settle pageResult.
    expect(seen).toEqual([['page'], ['page', 'confirm'], ['page'], ['page', 'progress'], ['page'], []]);
  });

  it('Cancel closes the confirmation with true and never runs the action', async () => {
    const stack = new RouteStack();
    let ran = false;
    const confirmed = DialogUtil.confirm(screenOn(stack), 'Sure?', () => {
      ran = true;
    });
    stack.answerConfirm(stack.top!.id, false);
    await confirmed;
    expect(ran).toBe(false);
    expect(stack.entries).toEqual([]);
  });

  it('reads titles in the current language while the buttons stay fixed', () => {
    LocaleSettings.setLocaleRaw('ja');
    try {
      const stack = new RouteStack();
      void DialogUtil.confirm(screenOn(stack), 'x', () => {});
      void DialogUtil.alert(screenOn(stack), 'y');
      expect(stack.entries.map((entry) => ('title' in entry.route ? entry.route.title : ''))).toEqual([
        '確認',
        LocaleSettings.tableOf(1).common_msg_alert,
      ]);
    } finally {
      // Runs even when an expectation fails, so Japanese does not leak into the tests that follow.
      LocaleSettings.setLocaleRaw('en');
    }
  });

  it('close with nothing open is a no-op, and a failing action does not break the stack', async () => {
    const stack = new RouteStack();
    // The stub keeps the expected error out of the test output and counts it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => DialogUtil.close(screenOn(stack))).not.toThrow();
    const confirmed = DialogUtil.confirm(screenOn(stack), 'x', () => {
      throw new Error('boom');
    });
    stack.answerConfirm(stack.top!.id, true);
    // Resolves although the action threw: the error goes to console.error once and does not reject
    // the promise.
    await confirmed;
    expect(stack.entries).toEqual([]);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});
