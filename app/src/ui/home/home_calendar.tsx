import {
  type DetailedHTMLProps,
  type HTMLAttributes,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { HomeViewModel } from '../../view_model/home/home_view_model';
import { uiMode } from '../common/ionic';
import { SandboxedFrame } from '../common/sandboxed_frame';
import { useDragIsPull } from '../common/use_drag_is_pull';
import { ECONOMIC_ROW_HEIGHT, economicDocument } from './economic_document';

type PlainElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-content': PlainElement;
      'ion-refresher': PlainElement;
      'ion-refresher-content': PlainElement;
    }
  }
}

let elements: Promise<void> | undefined;

/** Defines the calendar's Ionic elements once; until then they are plain elements of that name. */
export function loadCalendarElements(): Promise<void> {
  elements ??= import('./calendar_elements').then(
    ({ defineCalendarElements }) => defineCalendarElements(uiMode()),
    (error: unknown) => {
      elements = undefined;
      throw error;
    },
  );
  return elements;
}

/** The calendar's frame in a column that scrolls as one and reloads on a pull. */
export function HomeCalendar({ waiting, onTableShown }: { waiting: ReactNode; onTableShown?: () => void }) {
  const translations = useTranslations();
  const viewModel = useWatch(HomeViewModel);
  const refresher = useRef<HTMLElement>(null);
  useDragIsPull(refresher);
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const onRefresh = () => {
      // The indicator lets go at once; the new table shows when the view model notifies.
      void viewModel.onRefresh();
      void (element as HTMLIonRefresherElement).complete();
    };
    element.addEventListener('ionRefresh', onRefresh);
    return () => element.removeEventListener('ionRefresh', onRefresh);
  }, [viewModel]);
  // Built once the first frame is drawn, so that the frame's own document loads alongside the page.
  const [framePrepared, setFramePrepared] = useState(false);
  useAfterFirstFrame(() => setFramePrepared(true));
  const hasRows = viewModel.economicRowCount > 0;
  const isWaiting = !hasRows && (viewModel.economicDate === undefined || viewModel.isLoading);
  return (
    <ion-content className="home-content">
      <ion-refresher slot="fixed" ref={refresher}>
        <ion-refresher-content />
      </ion-refresher>
      {isWaiting ? waiting : null}
      {/* A frame without rows would have no height: none is kept once a load has found none. */}
      {hasRows || (isWaiting && framePrepared) ? (
        <SandboxedFrame
          html={hasRows ? economicDocument(viewModel.starImageBase64, viewModel.economicHtml) : null}
          height={viewModel.economicRowCount * ECONOMIC_ROW_HEIGHT}
          title={translations.economic_title}
          // Links are inert text here, and the touches must reach the scrolling and the pull.
          takesPointer={false}
          onShown={onTableShown}
        />
      ) : null}
      <div className="home-space" />
    </ion-content>
  );
}
