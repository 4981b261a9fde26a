import { useEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screen-state';

/**
 * Creates a screen's state object once, runs its life cycle with the view and repaints on setState.
 * The factory runs once per mount; StrictMode's double mount gets a fresh state each time.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [state, setStateObject] = useState<S>(create);
  useEffect(() => {
    let current = state;
    // Listen first: a change made while the screen starts (media chosen at once) must repaint the view.
    let remove = current.addListener(repaint);
    try {
      current.initState();
    } catch {
      remove();
      current = create();
      remove = current.addListener(repaint);
      current.initState();
      setStateObject(current);
    }
    return () => {
      remove();
      current.dispose();
    };
    // The state object lives for the life of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
