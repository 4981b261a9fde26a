import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';

export const SCREEN_FAULT_RETURN_MS = 5_000;

export const screenFaultTexts = {
  title: 'Algo deu errado nesta tela.',
  detail: 'O terminal volta à tela inicial em instantes.',
  button: 'Voltar à tela inicial',
} as const;

export interface ScreenErrorBoundaryProps {
  /** Names the guarded screen in the fallback's data attribute and the log line. */
  name: string;
  /** Leaves the faulty screen (the router shows a fresh one); called by the button and after a few seconds. */
  onRecover: () => void;
  /** Shows nothing in place of the faulty part (a small overlay) until it is rebuilt. */
  quiet?: boolean;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/**
 * A fault while one screen renders shows a recoverable page in that screen's place instead of unmounting the
 * whole terminal. Remount (new key) to guard a fresh screen.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ScreenErrorBoundary] ${this.props.name}:`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.quiet) return <QuietFault onRecover={this.props.onRecover} />;
    return <ScreenFault name={this.props.name} onRecover={this.props.onRecover} />;
  }
}

function QuietFault(props: { onRecover: () => void }): ReactNode {
  const { onRecover } = props;
  useEffect(() => {
    const timer = setTimeout(onRecover, SCREEN_FAULT_RETURN_MS);
    return () => clearTimeout(timer);
  }, [onRecover]);
  return null;
}

function ScreenFault(props: { name: string; onRecover: () => void }): ReactNode {
  const { onRecover } = props;
  useEffect(() => {
    const timer = setTimeout(onRecover, SCREEN_FAULT_RETURN_MS);
    return () => clearTimeout(timer);
  }, [onRecover]);
  return (
    <div
      data-screen-fault={props.name}
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: 24,
        background: '#F3F7FC',
        color: '#10355C',
        fontFamily: 'system-ui, sans-serif',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 700 }}>{screenFaultTexts.title}</div>
      <div style={{ fontSize: 16, color: '#35506b' }}>{screenFaultTexts.detail}</div>
      <button
        type="button"
        onClick={onRecover}
        style={{
          minHeight: 52,
          padding: '0 28px',
          borderRadius: 14,
          border: 'none',
          background: '#0095FF',
          color: '#fff',
          fontSize: 16,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        {screenFaultTexts.button}
      </button>
    </div>
  );
}
