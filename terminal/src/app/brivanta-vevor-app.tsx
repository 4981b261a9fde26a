import { useEffect, useReducer } from 'react';
import { TerminalRootRouter } from './terminal-root-router-view';
import { PageStack } from '../widgets/page-stack';
import { ScreenErrorBoundary } from '../widgets/screen-error-boundary';
import type { TerminalRootRouterOptions } from './terminal-root-router';

export const appTitle = 'Brivanta Vevor Terminal';

/** Light theme from the seed colour 0xFF0095FF with the page background 0xFFF3F7FC. */
export const appTheme = {
  seedColor: '#0095FF',
  primary: '#0095FF',
  onPrimary: '#FFFFFF',
  pageBackground: '#F3F7FC',
  surface: '#FFFFFF',
  onSurface: '#10355C',
  error: '#D32F2F',
} as const;

const ignore = (): void => undefined;

/** Full-screen pages pushed over the router (the QR scanner); a page that fails to render is dismissed. */
export function PushedPages() {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => PageStack.instance.addListener(repaint), []);
  return (
    <>
      {PageStack.instance.pages.map((page) => (
        <div key={page.id}>
          <ScreenErrorBoundary name="PAGE" onRecover={page.dismiss ?? ignore}>
            {page.content}
          </ScreenErrorBoundary>
        </div>
      ))}
    </>
  );
}

/** Application root: frame, theme and the root router as its only page. */
export function BrivantaVevorApp(props: { routerOptions?: TerminalRootRouterOptions }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    const root = document.documentElement.style;
    root.setProperty('--brv-primary', appTheme.primary);
    root.setProperty('--brv-background', appTheme.pageBackground);
    document.body.style.margin = '0';
    document.body.style.background = appTheme.pageBackground;
    document.body.style.color = appTheme.onSurface;
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0, background: appTheme.pageBackground }}>
      <TerminalRootRouter options={props.routerOptions} />
      <PushedPages />
    </div>
  );
}
