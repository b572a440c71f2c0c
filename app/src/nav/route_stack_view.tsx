import { type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { BusySpinner } from '../ui/common/busy_spinner';
import { LAYER_ATTRIBUTE, useFocusReturn } from './focus_return';
import { NavigatorContext } from './navigator_context';
import { dialogComponent, pageComponent } from './page_registry';
import type { RouteStack, StackEntry } from './route_stack';

function useEntries(stack: RouteStack): readonly StackEntry[] {
  return useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.entries,
  );
}

/**
 * What lies under the route stack (the main screen): out of reach of focus and assistive
 * technology while any page, dialog or the busy overlay covers it.
 */
export function RouteBase({ children }: { children: ReactNode }) {
  const entries = useEntries(useContext(NavigatorContext));
  return (
    <div className="route-base" inert={entries.length > 0}>
      {children}
    </div>
  );
}

/** Draws the route stack above the main screen; every closing goes back through the stack. */
export function RouteStackView() {
  const stack = useContext(NavigatorContext);
  const entries = useEntries(stack);
  usePageHistory(stack, entries);
  useFocusReturn(entries);
  return (
    <>
      {entries.map((entry) => (
        <RouteLayer key={entry.id} stack={stack} entry={entry} isTop={entry === entries.at(-1)} />
      ))}
    </>
  );
}

function RouteLayer({ stack, entry, isTop }: { stack: RouteStack; entry: StackEntry; isTop: boolean }) {
  const { route } = entry;
  switch (route.kind) {
    case 'progress':
      return (
        <div
          className="route-progress"
          role="progressbar"
          aria-label="Loading"
          aria-busy="true"
          {...{ [LAYER_ATTRIBUTE]: entry.id }}
        >
          <BusySpinner />
        </div>
      );
    case 'confirm':
      return (
        <ModalDialog
          layerId={entry.id}
          title={route.title}
          message={route.message}
          isTop={isTop}
          buttons={[
            { label: 'Cancel', onClick: () => stack.answerConfirm(entry.id, false) },
            { label: 'OK', onClick: () => stack.answerConfirm(entry.id, true) },
          ]}
        />
      );
    case 'alert':
      return (
        <ModalDialog
          layerId={entry.id}
          title={route.title}
          message={route.message}
          isTop={isTop}
          buttons={[{ label: 'OK', onClick: () => stack.pop(true) }]}
        />
      );
    case 'page':
      return <PageLayer entry={entry} route={route} isTop={isTop} />;
    case 'dialog': {
      const Dialog = dialogComponent(route.dialog);
      return (
        <div className="route-dialog-backdrop" inert={!isTop} {...{ [LAYER_ATTRIBUTE]: entry.id }}>
          {Dialog ? <Dialog {...route.props} routeId={entry.id} /> : null}
        </div>
      );
    }
  }
}

/** A full-screen page, named for screen readers by the title its own title bar shows. */
function PageLayer({
  entry,
  route,
  isTop,
}: {
  entry: StackEntry;
  route: Extract<StackEntry['route'], { kind: 'page' }>;
  isTop: boolean;
}) {
  const Page = pageComponent(route.page);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = layer.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);
  const titleId = `route-page-title-${entry.id}`;
  useEffect(() => {
    const title = layer.current?.querySelector('ion-title, h1, h2');
    if (!title) return;
    if (!title.id) title.id = titleId;
    layer.current?.setAttribute('aria-labelledby', title.id);
  });
  return (
    <div
      ref={layer}
      className="route-page"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      inert={!isTop}
      {...{ [LAYER_ATTRIBUTE]: entry.id }}
    >
      {Page ? <Page {...route.props} routeId={entry.id} /> : null}
    </div>
  );
}

interface DialogButton {
  label: string;
  onClick: () => void;
}

function ModalDialog({
  layerId,
  title,
  message,
  buttons,
  isTop,
}: {
  layerId: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  isTop: boolean;
}) {
  const defaultButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (isTop) defaultButton.current?.focus();
  }, [isTop]);
  return (
    // A tap on the backdrop does nothing: these dialogs close only through their buttons.
    <div className="route-dialog-backdrop" inert={!isTop} {...{ [LAYER_ATTRIBUTE]: layerId }}>
      <section className="route-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 className="route-dialog-title">{title}</h2>
        <p className="route-dialog-message">{message}</p>
        <div className="route-dialog-buttons">
          {buttons.map((button, index) => (
            <button
              key={button.label}
              ref={index === buttons.length - 1 ? defaultButton : undefined}
              type="button"
              className="route-dialog-button"
              onClick={button.onClick}
            >
              {button.label}
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Each full-screen page gets a history entry, so that the back button closes the page and not
 * the app. While a dialog or the busy overlay is on top, back is taken back and changes nothing.
 */
function usePageHistory(stack: RouteStack, entries: readonly StackEntry[]) {
  const shownPages = useRef<number[]>([]);
  const ownBacks = useRef(0);

  useEffect(() => {
    const pages = entries.filter((entry) => entry.route.kind === 'page').map((entry) => entry.id);
    const before = shownPages.current;
    const closed = before.filter((id) => !pages.includes(id)).length;
    for (const id of pages.filter((id) => !before.includes(id))) {
      history.pushState({ kestovaPage: id }, '');
    }
    if (closed > 0) {
      // One history.go fires one popstate, however many entries it goes back.
      ownBacks.current += 1;
      history.go(-closed);
    }
    shownPages.current = pages;
  }, [entries]);

  useEffect(() => {
    // After a reload the stack is empty while the entry of a page that was open remains.
    if (history.state?.kestovaPage !== undefined) history.replaceState(null, '');
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        return;
      }
      const top = stack.top;
      if (!top) return;
      if (top.route.kind !== 'page') {
        history.pushState({ kestovaPage: 'kept' }, '');
        return;
      }
      shownPages.current = shownPages.current.filter((id) => id !== top.id);
      stack.remove(top.id);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const kind = stack.top?.route.kind;
      if (event.key === 'Escape' && (kind === 'page' || kind === 'dialog')) stack.pop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack]);
}
