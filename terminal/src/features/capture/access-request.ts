// One authorisation request of the access screen: the body with its attempt id and telemetry, the slow-server
// notice, the deadline, and what the answer means. The photo refresh a granted answer asks for outlives the screen.
import type { ScreenHost } from '../../widgets/screen-host';
import { authorizeBody, grantedPhotoRefresh, readAccessDecision, type AccessDecision } from './access-decision';
import { AUTHORIZE_DEADLINE_MS, SLOW_SERVER_NOTICE_MS, withinDeadline } from './capture-timing';
import type { CaptureApi } from './capture-deps';
import { watchSlowAnswer } from './slow-answer';

export interface AccessRequestContext {
  networkOnline(): boolean;
  /** Stopwatch milliseconds when the camera was ready. */
  cameraReadyMs(): number;
  /** The answer has waited past the notice (true), or came at last (false); only while the screen is shown. */
  slow(slow: boolean): void;
}

export interface AccessAsk {
  readonly customerId: string | null;
  readonly captureValidMs: number;
  readonly localMatchMs: number;
  /** The name the device knows for the face. */
  readonly matchedName?: string | null;
  readonly requestDeferral?: boolean;
  readonly snapshot?: string | null;
}

export interface AccessAnswer {
  readonly attemptId: string;
  /** The customer asked for; null for an unknown face. */
  readonly customerId: string | null;
  readonly decision: AccessDecision;
}

export class AccessRequest {
  /** Set by a granted answer that asks for a new photo; the next visits send their snapshot as the new one. */
  static photoRefreshRequested = false;

  constructor(
    private readonly _api: Pick<CaptureApi, 'authorizeAccess' | 'direction'>,
    private readonly _randomUuid: () => string,
    private readonly _screen: ScreenHost,
    private readonly _context: AccessRequestContext,
  ) {}

  /** The server's decision; null when the screen went away meanwhile. Fails when the server cannot be asked. */
  async send(ask: AccessAsk): Promise<AccessAnswer | null> {
    const customerId = ask.customerId === '' ? null : ask.customerId;
    const attemptId = this._randomUuid();
    const body = authorizeBody({
      attemptId,
      customerId,
      networkOnline: this._context.networkOnline(),
      requestDeferral: ask.requestDeferral ?? false,
      snapshot: ask.snapshot ?? null,
      refreshPhoto: AccessRequest.photoRefreshRequested,
      cameraReadyMs: this._context.cameraReadyMs(),
      captureValidMs: ask.captureValidMs,
      localMatchMs: ask.localMatchMs,
    });
    const answer = await watchSlowAnswer(withinDeadline(this._api.authorizeAccess(body), AUTHORIZE_DEADLINE_MS), SLOW_SERVER_NOTICE_MS, (slow) => {
      if (this._screen.mounted) this._context.slow(slow);
    });
    if (!this._screen.mounted) return null;
    AccessRequest.photoRefreshRequested = grantedPhotoRefresh(answer) ?? AccessRequest.photoRefreshRequested;
    const decision = readAccessDecision(answer, { customerId, matchedName: ask.matchedName ?? null, exitTerminal: this._api.direction === 'EXIT' });
    return { attemptId, customerId, decision };
  }
}
