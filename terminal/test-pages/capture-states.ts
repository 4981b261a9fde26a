// The states the access-screen test page can show, shared by the page and its browser test.
export type CaptureState =
  | 'scanning'
  | 'blink'
  | 'turn'
  | 'DENIED'
  | 'DEFERRING'
  | 'ERROR'
  | 'LEGACY_CONFIRM'
  | 'NOT_FOUND'
  | 'GRANTED'
  | 'GRANTED_EXIT'
  | 'GRANTED_BROKEN_SLOT'
  | 'DENIED_BLOCKED'
  | 'WHATSAPP_UPDATE'
  | 'FACE_BOUND'
  | 'SLOW_SERVER';

declare global {
  interface Window {
    __capture?: { show(state: CaptureState, long: boolean): Promise<string>; calls: string[] };
  }
}
