/*
 * Draws the face capture page in layers: the camera picture lowest, then the oval ring, the
 * captured mark, the guidance pill, the cancel button and the footer. It keeps no state of its own
 * and reads the values from screen.face at render time, so a change shows once the face step
 * repaints through its host. Control goes back through the two buttons: cancel reports the
 * abandoned registration before leaving, while help leaves without such a report.
 */
import type { ReactNode } from 'react';
import { CameraPreview } from '../../widgets/camera-preview';
import type { RegistrationFlowScreen } from './registration-flow-screen';
import { RegistrationOvalOverlay } from './registration-oval-overlay';
import { CloseIcon, FaceIcon, HeadsetIcon, CheckCircleIcon } from './registration-icons';

const font = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Live picture covering the screen: mirrored when the setting says so, turned by the rotation override. */
function RegistrationPreview(props: { screen: RegistrationFlowScreen }): ReactNode {
  // The face step sets its camera only after the controller has initialized and clears it on
  // release, so the stream is undefined while opening and after a capture has been routed.
  const stream = props.screen.face.camera?.previewStream;
  const settings = props.screen.options.settings;
  // Whole quarter turns, rounded down and wrapped: 270 gives 3, 100 gives 1, 360 gives 0. A
  // negative override means no turn here. This affects the picture alone; frames are analyzed with
  // the face step's own rotation, which also takes the sensor orientation into account.
  const turns = settings.cameraRotationOverride >= 0 ? Math.floor(settings.cameraRotationOverride / 90) % 4 : 0;
  // The test id exists only while there is a stream; without one the black background fills the
  // page.
  return (
    <div data-testid={stream ? 'registration-preview' : undefined} style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <CameraPreview stream={stream} mirrored={settings.mirrorFrontCamera} quarterTurns={turns} />
    </div>
  );
}

export function RegistrationFaceStepView(props: { screen: RegistrationFlowScreen }): ReactNode {
  const { screen } = props;
  // Extraction keeps this true after a capture, and for 4 s after a missing model, so the spinner
  // stays beside the processing message during that wait.
  const busy = screen.face.extracting || screen.face.cameraOpening;
  // Siblings are positioned absolutely, so later ones paint over earlier ones and their order
  // matters. The pill border appends D9 to the guidance colour as alpha (217/255, about 85%),
  // which works only while that colour is a six-digit hex value.
  return (
    <div data-step="FACE_CAPTURE" data-guidance={screen.face.guidance} style={{ position: 'absolute', inset: 0, background: '#000', fontFamily: font, overflow: 'hidden' }}>
      <RegistrationPreview screen={screen} />
      <RegistrationOvalOverlay
        color={screen.face.guidanceColor}
        lowLightFill={screen.face.lowLight.on}
        progress={screen.face.progress}
        faceCaptured={screen.face.faceCaptured}
      />
      {screen.face.faceCaptured && (
        <div
          data-testid="registration-captured"
          style={{
            position: 'absolute',
            left: '50%',
            top: '48%',
            width: 88,
            height: 88,
            marginLeft: -44,
            marginTop: -44,
            borderRadius: 44,
            background: '#FFFFFF',
            boxShadow: '0 0 28px 6px rgba(16,185,129,0.55)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: 'reg-pop 220ms ease-out',
          }}
        >
          <CheckCircleIcon size={74} color="#10B981" />
        </div>
      )}
      <div style={{ position: 'absolute', top: 16, left: 66, right: 66, display: 'flex', justifyContent: 'center' }}>
        <div
          data-testid="registration-guidance"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            maxWidth: '100%',
            padding: '8px 14px',
            borderRadius: 18,
            background: 'rgba(0,0,0,0.72)',
            border: `1.8px solid ${screen.face.guidanceColor}D9`,
            color: '#FFFFFF',
            fontSize: 15,
            fontWeight: 600,
            transition: 'border-color 220ms, padding 220ms',
          }}
        >
          {busy ? <span className="reg-spinner" aria-hidden /> : <FaceIcon size={20} color={screen.face.guidanceColor} />}
          <span style={{ overflowWrap: 'anywhere' }}>{screen.face.guidance}</span>
        </div>
      </div>
      <button
        type="button"
        title="Cancelar cadastro"
        aria-label="Cancelar cadastro"
        onClick={() => void screen._abandonAndExit('USER_CANCELLED')}
        style={{ position: 'absolute', top: 12, right: 12, width: 44, height: 44, borderRadius: 22, border: 'none', background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CloseIcon size={22} color="#FFFFFF" />
      </button>
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 18, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <span style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 600, textShadow: '0 1px 3px rgba(0,0,0,0.8)' }}>Etapa 1/6 · Captura Facial</span>
        <button
          type="button"
          onClick={() => void screen._openHelpSafely()}
          style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 16px', borderRadius: 22, border: 'none', background: '#059669', color: '#FFFFFF', fontSize: 15, fontWeight: 700 }}
        >
          <HeadsetIcon size={18} color="#FFFFFF" />
          Ajuda
        </button>
      </div>
    </div>
  );
}
