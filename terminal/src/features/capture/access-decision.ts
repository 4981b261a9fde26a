// The access decision: the body of the authorisation request, and what the server's answer means for the access
// screen (help call, granted, WhatsApp update, denied or blocked, or a face the server does not know).
import { at, scalarText, type JsonMap } from '../../core/api/json-read';
import { AudioSlot } from '../../core/audio-manager';
import { BLOCKING_OUTCOMES, CaptureText } from './capture-texts';

export interface AuthorizeRequest {
  readonly attemptId: string;
  /** The customer the device recognised; null for a face it does not know. */
  readonly customerId: string | null;
  readonly networkOnline: boolean;
  readonly requestDeferral: boolean;
  readonly snapshot: string | null;
  /** A granted answer asked for a new photo: the snapshot is also sent as the refreshed one. */
  readonly refreshPhoto: boolean;
  readonly cameraReadyMs: number;
  readonly captureValidMs: number;
  readonly localMatchMs: number;
}

export function authorizeBody(request: AuthorizeRequest): JsonMap {
  const body: JsonMap = {
    attemptId: request.attemptId,
    customerId: request.customerId,
    livenessPassed: true,
    unknownFace: request.customerId === null,
    networkOnline: request.networkOnline,
    requestDeferral: request.requestDeferral,
  };
  if (request.snapshot) {
    body.snapshotBase64 = request.snapshot;
    if (request.refreshPhoto) body.refreshPhotoBase64 = request.snapshot;
  }
  body.telemetry = {
    tapMs: 0,
    cameraReadyMs: Math.trunc(request.cameraReadyMs),
    captureValidMs: Math.trunc(request.captureValidMs),
    localMatchMs: Math.trunc(request.localMatchMs),
  };
  return body;
}

export type AccessDecision =
  /** The server calls the support line for this customer. */
  | { readonly kind: 'help' }
  | { readonly kind: 'granted'; readonly name: string | null; readonly exit: boolean }
  | { readonly kind: 'whatsappUpdate'; readonly customerId: string; readonly name: string | null }
  | {
      readonly kind: 'denied';
      readonly blocked: boolean;
      readonly name: string;
      readonly uiMessage: string;
      readonly canDefer: boolean;
      /** The blocked prompt plays and the screen leaves when it ends, instead of after the usual wait. */
      readonly blockedPrompt: boolean;
    }
  | { readonly kind: 'notFound' };

export interface DecisionContext {
  /** The customer the request was for; null for an unknown face. */
  readonly customerId: string | null;
  /** The name the device knows for the face. */
  readonly matchedName: string | null;
  readonly exitTerminal: boolean;
}

export function readAccessDecision(answer: unknown, context: DecisionContext): AccessDecision {
  const outcome = scalarText(at(answer, 'outcome')) ?? '';
  const slot = scalarText(at(answer, 'audioSlot'));
  const name = scalarText(at(answer, 'customerName')) ?? context.matchedName;
  if (at(answer, 'triggerHelpCall') === true) return { kind: 'help' };
  if (at(answer, 'authorized') === true) return { kind: 'granted', name, exit: context.exitTerminal || slot === AudioSlot.EXIT };
  if (context.customerId === null || outcome === 'DENIED_UNKNOWN_FACE') return { kind: 'notFound' };
  if (outcome === 'DENIED_WHATSAPP_UPDATE_REQUIRED') return { kind: 'whatsappUpdate', customerId: context.customerId, name };
  return {
    kind: 'denied',
    blocked: BLOCKING_OUTCOMES.has(outcome) || scalarText(at(answer, 'customerStatus')) === 'BLOCKED',
    name: name ?? CaptureText.defaultName,
    uiMessage: scalarText(at(answer, 'uiMessage')) ?? CaptureText.denied,
    canDefer: at(answer, 'canDeferRevalidation') === true,
    blockedPrompt: slot === AudioSlot.BLOCKED && outcome !== 'ERROR',
  };
}

/** Whether a granted answer asks for a new photo at the next visit; null for any other answer. */
export function grantedPhotoRefresh(answer: unknown): boolean | null {
  return at(answer, 'authorized') === true ? at(answer, 'needsPhotoRefresh') === true : null;
}
