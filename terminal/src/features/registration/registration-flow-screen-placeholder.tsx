import { useState } from 'react';
import type { BrivantaApiClient } from '../../core/api-client';
import { PlaceholderPage } from '../../widgets/placeholder-page';

export interface RegistrationFlowScreenPlaceholderProps {
  apiClient: BrivantaApiClient;
  wifiQrPayload: string;
  suspended: boolean;
  onFinished: () => void;
  onHelp: () => void;
  onFaceIndexChanged: () => void;
}

/** Keeps a step number of its own so that a registration kept off stage visibly resumes where it was. */
export function RegistrationFlowScreenPlaceholder(props: RegistrationFlowScreenPlaceholderProps) {
  const [step, setStep] = useState(1);
  return (
    <PlaceholderPage
      route="REGISTER"
      name="RegistrationFlowScreen"
      actions={[
        { label: 'next step', onPress: () => setStep((n) => n + 1) },
        { label: 'onHelp', onPress: props.onHelp },
        { label: 'onFinished', onPress: props.onFinished },
      ]}
    >
      <div data-step={step}>{`step ${step}`}</div>
    </PlaceholderPage>
  );
}
