// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import { render } from '../../testing/render';
import { ModelTextField } from './model_text_field';

class MessageModel extends ChangeNotifier {
  message = 'first';
}

/** Types the way a browser does: the element's own text changes, then `input` fires. */
function typeInto(element: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const prototype = Object.getPrototypeOf(element) as object;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, text);
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

// Key presses, cut and paste are checked in Chromium (e2e); here the two shapes of the field
// and its following the model by itself, without its parent drawing again.
describe('model text field', () => {
  it.each([
    { shape: 'one line', multiline: false, selector: 'input' },
    { shape: 'several lines', multiline: true, selector: 'textarea' },
  ] as const)(
    'writes every change into the model and follows its notifications ($shape)',
    async ({ multiline, selector }) => {
      const model = new MessageModel();
      const screen = await render(
        multiline ? (
          <ModelTextField model={model} field="message" multiline rows={4} aria-label="Message" />
        ) : (
          <ModelTextField model={model} field="message" type="email" aria-label="Message" />
        ),
      );
      const element = screen.container.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement;
      expect(element.value).toBe('first');
      expect(element.getAttribute('aria-label')).toBe('Message');

      await act(async () => typeInto(element, 'line one\nline two'));
      const typed = multiline ? 'line one\nline two' : 'line oneline two';
      expect(model.message).toBe(typed);
      expect(element.value).toBe(typed);

      // A notification that brings back the text shown before the edit must still be shown.
      await act(async () => {
        model.message = 'first';
        model.notifyListeners();
      });
      expect(element.value).toBe('first');
      await act(async () => typeInto(element, ''));
      expect(model.message).toBe('');
      await screen.unmount();
    },
  );
});
