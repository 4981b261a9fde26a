// Symbols of the call screens, drawn inline (no icon font).
import type { ReactNode } from 'react';

/**
 * Draws one path in one colour. Paths use a 24 by 24 coordinate box that scales to the requested
 * size, so at size 48 one path unit covers two pixels. The label decides how assistive technology
 * sees the symbol: with one it is exposed as a named image, while without one, or with an empty
 * one, it is hidden as decoration.
 */
function icon(path: string, size: number, color: string, label?: string): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden={label ? undefined : true} aria-label={label} role={label ? 'img' : undefined}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * A new path must be drawn for the same 24-unit box as these, or it will be cut off or look out of
 * scale beside them.
 */
const SUPPORT_AGENT =
  'M21 12.22C21 6.73 16.74 3 12 3c-4.69 0-9 3.65-9 9.28-.6.34-1 .98-1 1.72v2c0 1.1.9 2 2 2h1v-6.1c0-3.87 3.13-7 7-7s7 3.13 7 7V19h-8v2h8c1.1 0 2-.9 2-2v-1.22c.59-.31 1-.92 1-1.64v-2.3c0-.7-.41-1.31-1-1.62zM9 15a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm6 0a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm3-3.97A6.04 6.04 0 0 0 12.05 6c-3.03 0-6.29 2.51-6.03 6.45a8.07 8.07 0 0 0 4.86-5.89c1.31 2.63 4 4.44 7.12 4.47z';
const PERSON_ADD =
  'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';
const CALL_END =
  'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1-.29-.7c0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.27 11.27 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z';
const CALL =
  'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56a.977.977 0 0 0-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z';

/**
 * Takes no label, so it is always hidden from screen readers; a button showing only this symbol
 * needs its own accessible name.
 */
export const SupportAgentIcon = (props: { size: number; color: string }) => icon(SUPPORT_AGENT, props.size, props.color);
export const PersonAddIcon = (props: { size: number; color: string }) => icon(PERSON_ADD, props.size, props.color);
export const CallEndIcon = (props: { size: number; color: string }) => icon(CALL_END, props.size, props.color);
/**
 * Forwards an optional label, for places where the symbol stands alone without a named control
 * around it.
 */
export const CallIcon = (props: { size: number; color: string; label?: string }) => icon(CALL, props.size, props.color, props.label);
