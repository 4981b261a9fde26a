// Which page of the access screen is up, from what the screen shows: for the view and for tests.
import { CaptureText } from './capture-texts';
import type { CaptureViewState } from './capture-view-state';

export type CapturePhase =
  | 'opening'
  | 'scanning'
  | 'authorizing'
  | 'FACE_BOUND'
  | 'DENIED_BLOCKED'
  | 'WHATSAPP_UPDATE'
  | 'GRANTED'
  | 'DENIED'
  | 'ERROR'
  | 'LEGACY_CONFIRM'
  | 'NOT_FOUND';

const ERROR_MESSAGES: readonly string[] = [CaptureText.processingError, CaptureText.serverError, CaptureText.legacyLinkError];

/** The cards that are not part of the view state: the WhatsApp update and the earlier-record offer. */
export interface CaptureCards {
  readonly whatsappShown: boolean;
  readonly legacyOffered: boolean;
}

export function capturePhase(view: Readonly<CaptureViewState>, cards: CaptureCards): CapturePhase {
  if (view.faceBound) return 'FACE_BOUND';
  if (view.blocked) return 'DENIED_BLOCKED';
  if (cards.whatsappShown) return 'WHATSAPP_UPDATE';
  if (view.authorized) return 'GRANTED';
  if (view.uiMessage !== null) return ERROR_MESSAGES.includes(view.uiMessage) ? 'ERROR' : 'DENIED';
  if (cards.legacyOffered) return 'LEGACY_CONFIRM';
  if (view.faceNotFound) return 'NOT_FOUND';
  if (view.capturing) return 'authorizing';
  return view.cameraOpening ? 'opening' : 'scanning';
}
