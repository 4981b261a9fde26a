import { PlaceholderPage } from '../../widgets/placeholder-page';
import type { BrivantaApiClient } from '../../core/api-client';

export interface HelpCallScreenPlaceholderProps {
  apiClient: BrivantaApiClient;
  /**
   * Null leaves the id block out; an empty string would still render an empty block.
   */
  attemptId: string | null;
  onFinished: () => void;
  onRegister: () => void;
}

export function HelpCallScreenPlaceholder(props: HelpCallScreenPlaceholderProps) {
  return (
    <PlaceholderPage
      route="HELP"
      name="HelpCallScreen"
      actions={[
        { label: 'onFinished', onPress: props.onFinished },
        { label: 'onRegister', onPress: props.onRegister },
      ]}
    >
      {props.attemptId !== null && <div data-attempt={props.attemptId}>{props.attemptId}</div>}
    </PlaceholderPage>
  );
}
