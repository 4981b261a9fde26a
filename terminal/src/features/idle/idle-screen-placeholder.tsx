/*
 * Stands in for the idle screen with a plain page that shows the direction and offers one labelled
 * action for each callback.
 */
import { PlaceholderPage } from '../../widgets/placeholder-page';

export interface IdleScreenPlaceholderProps {
  direction: string;
  /**
   * The three callbacks go straight to the page's actions, with no lock-tap counting in between.
   */
  onStartCapture: () => void;
  onHelp: () => void;
  onOpenSettings: () => void;
}

export function IdleScreenPlaceholder(props: IdleScreenPlaceholderProps) {
  return (
    <PlaceholderPage
      route="IDLE"
      name="IdleScreen"
      actions={[
        { label: 'onStartCapture', onPress: props.onStartCapture },
        { label: 'onHelp', onPress: props.onHelp },
        { label: 'onOpenSettings', onPress: props.onOpenSettings },
      ]}
    >
      <div data-direction={props.direction}>{props.direction}</div>
    </PlaceholderPage>
  );
}
