import { PlaceholderPage } from '../../widgets/placeholder-page';

export interface HelpCallScreenPlaceholderProps {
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
