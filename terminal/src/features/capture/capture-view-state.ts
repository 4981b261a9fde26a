// What the access screen shows: the status line and the result of the visit. Collaborators set it inside the
// screen's change; the view and tests only read it.
import { CaptureColor, CaptureText } from './capture-texts';

export class CaptureViewState {
  statusText: string = CaptureText.center;
  statusColor: string = CaptureColor.blue;
  cameraOpening = true;
  /** A captured face is being identified and authorised. */
  capturing = false;
  /** The authorisation has waited past the slow-server notice. */
  serverSlow = false;

  authorized = false;
  grantedName: string | null = null;
  blocked = false;
  faceBound = false;
  resultName: string | null = null;
  faceNotFound = false;
  /** The text of a denial or error card; null while none is up. */
  uiMessage: string | null = null;
  canDefer = false;
  resultCustomerId: string | null = null;
  /** A deferral asked from the denial card is on its way to the server. */
  deferring = false;

  /** The status line as shown. */
  get statusLine(): string {
    return this.cameraOpening ? CaptureText.opening : this.statusText;
  }

  status(text: string, color: string): void {
    this.statusText = text;
    this.statusColor = color;
  }

  /** Back to scanning: every result card goes. */
  clearResults(): void {
    this.faceNotFound = false;
    this.blocked = false;
    this.uiMessage = null;
    this.canDefer = false;
    this.status(CaptureText.center, CaptureColor.blue);
  }
}
