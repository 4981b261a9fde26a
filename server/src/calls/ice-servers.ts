// ICE servers handed to terminals and the console for calls.

/**
 * Without ICE_SERVERS the server hands out two public STUN servers (the same the terminal falls back to), so calls
 * also connect across NAT; no loopback or private address is in the list.
 */
export const DEFAULT_ICE_SERVERS: Record<string, unknown>[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];
