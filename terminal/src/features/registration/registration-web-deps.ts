// The registration flow's services on the running terminal: the shared face engine, the browser camera, the prompt
// player, the settings, the call controller and the kiosk bridge.
import { BrivantaAudioManager } from '../../core/audio-manager';
import { KioskChannel } from '../../core/kiosk-channel';
import { TerminalSettings } from '../../core/terminal-settings';
import { WebRtcController } from '../../core/webrtc-controller';
import { LocalFaceEngine } from '../../face/local-face-engine';
import { CameraController } from '../../platform/camera-frames';
import type { RegistrationCameraService, RegistrationFaceEngine, RegistrationFlowOptions } from './registration-deps';

export const webRegistrationCamera: RegistrationCameraService = {
  resolveFrontCamera: () => LocalFaceEngine.resolveFrontCamera(),
  async requestPermission() {
    // The browser asks when the camera opens; only a refusal already on record stops the step here.
    try {
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state !== 'denied';
    } catch {
      return true;
    }
  },
  createController: (description) => new CameraController(description),
};

function sharedFaceEngine(): RegistrationFaceEngine {
  const engine = LocalFaceEngine.instance;
  return {
    initEncryptedIndex: () => engine.initEncryptedIndex(),
    analyzeCameraImage: (frame, rotation) => engine.analyzeCameraImage(frame, rotation),
    extractBiometricsFromFrame: (frame, face, snapshot, mirror, rotation) => engine.extractBiometricsFromFrame(frame, face, snapshot, mirror, rotation),
    matchEmbedding: (embedding, threshold) => engine.matchEmbedding(embedding, threshold),
    upsertLocalEmbedding: (id, name, embedding, status) => engine.upsertLocalEmbedding(id, name, embedding, status),
  };
}

export type RegistrationScreenProps = Pick<
  RegistrationFlowOptions,
  'apiClient' | 'wifiQrPayload' | 'suspended' | 'onFinished' | 'onHelp' | 'onFaceIndexChanged'
>;

export function webRegistrationOptions(props: RegistrationScreenProps): RegistrationFlowOptions {
  return {
    ...props,
    faceEngine: sharedFaceEngine(),
    camera: webRegistrationCamera,
    audio: BrivantaAudioManager.instance,
    settings: TerminalSettings.instance,
    call: WebRtcController.instance,
    kiosk: { setScreenBrightness: () => KioskChannel.instance.setScreenBrightness() },
  };
}
