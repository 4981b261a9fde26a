/*
 * Stands in for the settings screen with a page that offers each callback from its props as a
 * labelled button, without any settings or password lock of its own.
 */
import { PlaceholderPage } from '../../widgets/placeholder-page';
import type { BrivantaApiClient } from '../../core/api-client';

export interface SettingsScreenPlaceholderProps {
  apiClient: BrivantaApiClient;
  onFinished: () => void;
  onSyncFaces: () => Promise<void>;
  onSyncConfig: () => Promise<void>;
  onResetActivation: () => Promise<void>;
  onReload: () => Promise<void>;
}

/**
 * The asynchronous callbacks are started with void, so a button press does not wait for their
 * result.
 */
export function SettingsScreenPlaceholder(props: SettingsScreenPlaceholderProps) {
  return (
    <PlaceholderPage
      route="SETTINGS"
      name="SettingsScreen"
      actions={[
        { label: 'onFinished', onPress: props.onFinished },
        { label: 'onSyncFaces', onPress: () => void props.onSyncFaces() },
        { label: 'onSyncConfig', onPress: () => void props.onSyncConfig() },
        { label: 'onResetActivation', onPress: () => void props.onResetActivation() },
        { label: 'onReload', onPress: () => void props.onReload() },
      ]}
    />
  );
}
