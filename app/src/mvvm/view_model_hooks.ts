import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { ViewModelClass, ViewModelRegistry } from './view_model_registry';

export const ViewModelContext = createContext<ViewModelRegistry | null>(null);

function useRegistry(): ViewModelRegistry {
  const registry = useContext(ViewModelContext);
  if (!registry) throw new Error('view models are asked for outside the application root');
  return registry;
}

/** The view model of this type, without subscribing. */
export function useRead<T extends ChangeNotifier>(type: ViewModelClass<T>): T {
  return useRegistry().get(type);
}

/** The view model of this type; the screen redraws whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ViewModelClass<T>): T {
  const viewModel = useRegistry().get(type);
  useSyncExternalStore(
    (onChange) => viewModel.addListener(onChange),
    () => viewModel.version,
  );
  return viewModel;
}

/**
 * Runs `start` once per mount, right after the first drawing. StrictMode's second effect run
 * must not load twice, so a mount is told by a ref that survives that re-run.
 */
export function useAfterFirstFrame(start: () => void): void {
  const started = useRef(false);
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Not cancelled on unmount: the view model outlives the screen and keeps what it loaded.
    setTimeout(() => startRef.current(), 0);
  }, []);
}
