/*
 * Shows a centred page with a name, a route and a column of buttons that run the callbacks they
 * are given. It keeps no state and does no navigation itself.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * The label is also the React key of its button, so labels within one page must differ.
 */
export interface PlaceholderAction {
  label: string;
  onPress: () => void;
}

const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#F3F7FC',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 14,
  fontFamily: 'system-ui, sans-serif',
  color: '#10355c',
};
const button: CSSProperties = {
  minWidth: 240,
  minHeight: 48,
  borderRadius: 12,
  border: '1.5px solid #0095FF',
  background: '#fff',
  color: '#0095FF',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};

/** Plain page standing in for a screen that is not built yet: its name and one button per callback. */
export function PlaceholderPage(props: { route: string; name: string; actions: PlaceholderAction[]; children?: ReactNode }) {
  // The data attributes expose the route and name in the DOM. Extra children come between the
  // route and the buttons.
  return (
    <div style={page} data-route={props.route} data-placeholder={props.name}>
      <h1 style={{ margin: 0, fontSize: 28 }}>{props.name}</h1>
      <div style={{ fontSize: 14, color: '#6a8098' }}>{props.route}</div>
      {props.children}
      {props.actions.map((action) => (
        <button key={action.label} type="button" style={button} onClick={action.onPress}>
          {action.label}
        </button>
      ))}
    </div>
  );
}
