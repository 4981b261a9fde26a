// What the registration pages show beside the page itself: the session, the customer found, the message, the busy
// mark and the result. Collaborators set it inside the screen's change; the views and tests only read it.
import type { JsonMap } from '../../core/api/json-read';
import type { ExtractedFaceBiometrics } from '../../face/face-types';

export class RegistrationViewState {
  registrationId: string | null = null;
  showSupportButton = false;
  /** The customer whose face is already registered (the existing-face page). */
  existingCustomer: JsonMap | null = null;
  /** The earlier system's record offered for a link. */
  legacyCustomer: JsonMap | null = null;
  customerName: string | null = null;
  message: string | null = null;
  /** A request of the page is on its way: its buttons wait. */
  busy = false;
  /** The server completed the registration or the link: leaving reports no abandonment. */
  completed = false;
  celebrating = false;
  blockedResult = false;
  blockedName: string | null = null;
  whatsappNotice: string | null = null;
  capturedBiometrics: ExtractedFaceBiometrics | null = null;
}
