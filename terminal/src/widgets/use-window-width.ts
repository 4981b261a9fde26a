/*
 * Reads the window's inner size into React state and reads it again on each resize event, so
 * components that use either hook re-render with current dimensions. The width hook is built on
 * the size hook and shares its listener logic.
 */
import { useEffect, useState } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

function readWindowSize(): WindowSize {
  // The fixed 1024 by 768 answer lets the function run where no window object exists, such as
  // rendering outside a browser.
  return typeof window === 'undefined' ? { width: 1024, height: 768 } : { width: window.innerWidth, height: window.innerHeight };
}

/** The window's inner size, updated on resize. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = (): void => setSize(readWindowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The window's inner width, updated on resize. */
export function useWindowWidth(): number {
  return useWindowSize().width;
}
