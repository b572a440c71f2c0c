import webViewUrl from 'virtual:kestova-web-view';
import { type CSSProperties, type SyntheticEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Caught clicks on anything with an address (the app's own recommendation links are spans with an
 * `href`) go to the parent as a message; the frame itself never follows them.
 */
const LINK_SCRIPT = `<script>document.addEventListener('click',function(e){for(var n=e.target;n&&n.nodeType===1;n=n.parentNode){var h=n.getAttribute('href');if(h!==null){e.preventDefault();parent.postMessage({kestovaFrameLink:h},'*');return;}}},true);</script>`;

/** After this many returns to the same document in a row, the frame shows an empty one instead. */
const MAX_RESTORES = 3;

/** `html` with the link script placed first in its head (before the doctype it would mean quirks mode). */
export function withLinkScript(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  if (!head) return LINK_SCRIPT + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + LINK_SCRIPT + html.slice(at);
}

/** The address a frame's link message asks to open, if it is one the app may hand on: http(s) only. */
export function linkFromMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const href = (data as { kestovaFrameLink?: unknown }).kestovaFrameLink;
  if (typeof href !== 'string') return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * An outside HTML document in a sandboxed frame: its scripts run, but in an opaque origin with no
 * access to the app's storage, cookies or service worker, and it may not navigate the app, open
 * windows or send forms. The frame's only page is the document: when the frame loads anything
 * else, it is built anew with the document. Links reach `onLink` through a message from a small
 * script of ours, accepted only from this frame and only for http(s) addresses.
 *
 * A document given through `srcdoc` would live under the app's own content security policy, which
 * refuses inline scripts. So the frame first loads the web views' own document, which has a policy
 * of its own, and the document is posted to it; it writes the document over itself.
 *
 * With `html` null the frame is built already, empty and without height, so that the web views'
 * document loads while the screen is still fetching what it will show; the first document given
 * then goes into that same frame.
 */
export function SandboxedFrame({
  html,
  height,
  title,
  takesPointer,
  onLink,
  onShown,
}: {
  html: string | null;
  height: number;
  title: string;
  /** Off where the screen around the frame must get the touches (scrolling, pull to refresh). */
  takesPointer: boolean;
  onLink?: (url: string) => void;
  /** Told each time the frame has loaded the document handed to it. */
  onShown?: () => void;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onLinkRef = useRef(onLink);
  onLinkRef.current = onLink;
  const handlesLinks = onLink !== undefined;
  const content = html === null ? null : handlesLinks ? withLinkScript(html) : html;

  // Each frame element loads the web views' document, then the document posted to it: two loads.
  // A further load means the frame went elsewhere, and a new element (a fresh browsing context)
  // brings the document back.
  const [shown, setShown] = useState({ content, generation: 0, restores: 0 });
  const current =
    shown.content === content
      ? shown
      : shown.content === null
        ? { ...shown, content }
        : { content, generation: shown.generation + 1, restores: 0 };
  if (current !== shown) setShown(current);
  const loads = useRef<{ element: HTMLIFrameElement | null; count: number; posted: boolean }>({
    element: null,
    count: 0,
    posted: false,
  });
  // A document that keeps leaving is not shown at all rather than looping.
  const handedOver = current.restores > MAX_RESTORES ? '' : current.content;

  const handOver = (element: HTMLIFrameElement) => {
    if (handedOver === null || loads.current.posted) return;
    loads.current.posted = true;
    // The frame's origin is opaque: no target origin names it.
    element.contentWindow?.postMessage({ kestovaWebView: handedOver }, '*');
  };

  // A document that arrives after the web views' own has loaded goes over with the commit that
  // brings it, ahead of whatever else is queued on this thread.
  useLayoutEffect(() => {
    const element = frame.current;
    if (handedOver !== null && element && loads.current.element === element && loads.current.count > 0) {
      handOver(element);
    }
  });

  useEffect(() => {
    if (!handlesLinks) return;
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const url = linkFromMessage(event.data);
      if (url) onLinkRef.current?.(url);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [handlesLinks]);

  const onLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    const element = event.currentTarget;
    if (loads.current.element !== element) loads.current = { element, count: 0, posted: false };
    loads.current.count += 1;
    if (loads.current.count === 1) {
      handOver(element);
      return;
    }
    if (loads.current.count === 2 && loads.current.posted) {
      onShown?.();
      return;
    }
    setShown((before) => ({ ...before, generation: before.generation + 1, restores: before.restores + 1 }));
  };

  const style: CSSProperties = {
    display: 'block',
    width: '100%',
    height,
    border: 0,
    background: 'transparent',
    pointerEvents: takesPointer ? undefined : 'none',
  };
  return (
    <iframe
      key={current.generation}
      ref={frame}
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      src={webViewUrl}
      style={style}
      tabIndex={takesPointer && content !== null ? undefined : -1}
      aria-hidden={content === null ? true : undefined}
      onLoad={onLoad}
    />
  );
}
