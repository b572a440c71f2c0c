import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { RouteStack, type ScreenContext } from './route_stack';

export const appRouteStack = new RouteStack();

export const NavigatorContext = createContext<RouteStack>(appRouteStack);

/** The handle a screen gives its view model for dialogs: the navigator and whether it is still shown. */
export function useScreenContext(): ScreenContext {
  const navigator = useContext(NavigatorContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      navigator,
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator],
  );
}
