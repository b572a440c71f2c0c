// @vitest-environment jsdom

import webViewUrl from 'virtual:kestova-web-view';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from '../../testing/render';
import { linkFromMessage, SandboxedFrame, withLinkScript } from './sandboxed_frame';

/**
 * The script is not exported, so it is taken from the function itself, and the expected documents
 * below are built around it.
 */
const SCRIPT = withLinkScript('');

// A head wins over a doctype, as the first row has both; the doctype serves when there is no head,
// and a bare fragment gets the script at its front.
describe('the link script', () => {
  it.each([
    ['<!DOCTYPE html>\n<html><head><title></title></head><body></body></html>', '<head>'],
    ['<html><HEAD lang="en"><meta></HEAD></html>', '<HEAD lang="en">'],
    ['<!doctype html><p>no head</p>', '<!doctype html>'],
    ['<p>a fragment</p>', ''],
  ])('goes right after the head or doctype of %j', (html, before) => {
    // For the `<HEAD lang="en">` row the tag starts at 6 and is 16 long, so the script belongs at
    // 22.
    const at = html.indexOf(before) + before.length;
    expect(withLinkScript(html)).toBe(html.slice(0, at) + SCRIPT + html.slice(at));
  });

  // The head pattern wants whitespace or `>` right after `head`, so `<header>` does not match and
  // the search goes on to the real one.
  it('is not mistaken for a header element', () => {
    const html = '<html><header>x</header><head></head></html>';
    expect(withLinkScript(html)).toBe(`<html><header>x</header><head>${SCRIPT}</head></html>`);
  });
});

describe('link messages', () => {
  it.each([
    [{ kestovaFrameLink: 'https://example.com/a?b=1' }, 'https://example.com/a?b=1'],
    [{ kestovaFrameLink: 'http://example.com' }, 'http://example.com/'],
    [{ kestovaFrameLink: 'javascript:alert(1)' }, null],
    [{ kestovaFrameLink: 'data:text/html,x' }, null],
    [{ kestovaFrameLink: 'file:///etc/passwd' }, null],
    [{ kestovaFrameLink: '/relative/path' }, null],
    [{ kestovaFrameLink: 42 }, null],
    ['https://example.com', null],
    [null, null],
  ])('%j opens %j', (data, expected) => {
    expect(linkFromMessage(data)).toBe(expected);
  });

  it('are taken only from the frame itself', async () => {
    const onLink = vi.fn();
    const screen = await render(
      <SandboxedFrame html="<p>page</p>" height={120} title="page" takesPointer onLink={onLink} />,
    );
    const frame = screen.container.querySelector('iframe')!;
    // Building the event by hand lets the test choose its `source`, which the component compares
    // with the frame's `contentWindow` before it looks at the data.
    const send = (source: MessageEventSource | null, url: string) =>
      act(async () => {
        window.dispatchEvent(new MessageEvent('message', { data: { kestovaFrameLink: url }, source }));
      });
    await send(window, 'https://from-the-app-window.example/');
    await send(null, 'https://from-nowhere.example/');
    // This one passes the source check and is refused for its protocol, so both checks are needed
    // to leave a single call.
    await send(frame.contentWindow, 'javascript:alert(1)');
    await send(frame.contentWindow, 'https://from-the-frame.example/');
    expect(onLink.mock.calls).toEqual([['https://from-the-frame.example/']]);
    await screen.unmount();
  });
});

/** What the frame's window is posted, in order. */
function postsTo(frame: HTMLIFrameElement): unknown[] {
  // The array is returned while still empty and fills as messages arrive. Call this before the
  // load that triggers the post, and wait for the result, since `postMessage` delivers later.
  const posts: unknown[] = [];
  frame.contentWindow!.addEventListener('message', (event) => posts.push(event.data));
  return posts;
}

/**
 * The component counts load events per frame element: the first hands the document over, the
 * second reports it shown, and a third builds a new frame.
 */
const load = (frame: HTMLIFrameElement) => act(async () => frame.dispatchEvent(new Event('load')));

describe('the frame', () => {
  it("allows scripts and nothing else, and hands its document to the web views' own once that loads", async () => {
    const screen = await render(
      <SandboxedFrame html="<p>table</p>" height={1375.5} title="calendar" takesPointer={false} />,
    );
    const frame = screen.container.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect([frame.getAttribute('src'), frame.hasAttribute('srcdoc')]).toEqual([webViewUrl, false]);
    expect([frame.style.height, frame.style.pointerEvents]).toEqual(['1375.5px', 'none']);
    const posts = postsTo(frame);
    await load(frame);
    // Without `onLink` the document is posted as given, with no link script in it.
    await vi.waitFor(() => expect(posts).toEqual([{ kestovaWebView: '<p>table</p>' }]));
    await screen.unmount();
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'built before its document, takes the first one in the same frame, given %s its own loads',
    async (_when, loadFirst) => {
      const onShown = vi.fn();
      const frameOf = (html: string | null) => (
        <SandboxedFrame
          html={html}
          height={html === null ? 0 : 131}
          title="calendar"
          takesPointer={false}
          onShown={onShown}
        />
      );
      const screen = await render(frameOf(null));
      const frame = screen.container.querySelector('iframe')!;
      expect(frame.getAttribute('aria-hidden')).toBe('true');
      const posts = postsTo(frame);
      // With no document yet, this load is only counted. The update then posts from the layout
      // effect; in the other order the effect finds no counted load and leaves the post to
      // `onLoad`.
      if (loadFirst) await load(frame);
      await screen.update(frameOf('<p>table</p>'));
      if (!loadFirst) await load(frame);
      await vi.waitFor(() => expect(posts).toEqual([{ kestovaWebView: '<p>table</p>' }]));
      // Handing the document over does not count as showing it: `onShown` waits for the second
      // load.
      expect(onShown).not.toHaveBeenCalled();
      // The written document's own load keeps the frame, and tells that the document is shown.
      await load(frame);
      // Going from null to a first document keeps the generation, and so the `key`, which is why
      // React keeps the same element.
      expect(screen.container.querySelector('iframe')).toBe(frame);
      expect(onShown).toHaveBeenCalledTimes(1);
      expect([frame.hasAttribute('aria-hidden'), frame.style.height]).toEqual([false, '131px']);
      await screen.unmount();
    },
  );

  it('is built anew with its document whenever it loads anything after it', async () => {
    const screen = await render(<SandboxedFrame html="<p>doc</p>" height={10} title="t" takesPointer />);
    // Looked up afresh each time, because a restore replaces the element.
    const frameNow = () => screen.container.querySelector('iframe')!;
    const seen: HTMLIFrameElement[] = [];
    const handedOver: unknown[][] = [];
    // Five rounds reach just past the limit of 3: the frames carry restore counts 0 to 4, and only
    // the last exceeds it.
    for (let restore = 1; restore <= 5; restore++) {
      const frame = frameNow();
      expect(seen).not.toContain(frame);
      seen.push(frame);
      const posts = postsTo(frame);
      handedOver.push(posts);
      // The web views' document, then the document written over it: the frame stays.
      await load(frame);
      await vi.waitFor(() => expect(posts).toHaveLength(1));
      await load(frame);
      expect(frameNow()).toBe(frame);
      // A further load: the frame went elsewhere.
      await load(frame);
    }
    expect(handedOver).toEqual([
      ...Array(4).fill([{ kestovaWebView: '<p>doc</p>' }]),
      // A document that keeps leaving is dropped rather than restored for ever.
      [{ kestovaWebView: '' }],
    ]);
    await screen.unmount();
  });
});
