/*
 * Draws a plain page in place of the capture screen, whose buttons call the caller's callbacks
 * directly, without a camera or a request. Help is opened with null because no attempt exists
 * here. The customer's name appears only when customerId is not null.
 */
import { PlaceholderPage } from '../../widgets/placeholder-page';
import type { BrivantaApiClient } from '../../core/api-client';

export interface CaptureScreenPlaceholderProps {
  apiClient: BrivantaApiClient;
  customerId: string | null;
  customerName: string | null;
  onHelp: (attemptId: string | null) => void;
  onRegister: () => void;
  onFinished: () => void;
  onFaceIndexChanged: () => void;
}

export function CaptureScreenPlaceholder(props: CaptureScreenPlaceholderProps) {
  return (
    <PlaceholderPage
      route="CAPTURE"
      name="CaptureScreen"
      actions={[
        { label: 'onHelp', onPress: () => props.onHelp(null) },
        { label: 'onRegister', onPress: props.onRegister },
        { label: 'onFinished', onPress: props.onFinished },
      ]}
    >
      {props.customerId !== null && <div data-enroll={props.customerId}>{props.customerName}</div>}
    </PlaceholderPage>
  );
}
