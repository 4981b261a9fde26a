/*
 * Turns the detector's face list into one frozen verdict per frame: how the face sits in the
 * picture, how open the eyes are, and the single hint to show. judgeFaces leaves early through
 * noFace for an empty or crowded list, and otherwise measures the one face against the upright
 * frame size. Nothing is kept between frames, so whatever spans several of them is up to the
 * caller.
 */
import type { DetectedFace, FaceFrameAnalysis } from '../face-types';

export const MESSAGE_WAITING = 'Aguardando câmera...';
export const MESSAGE_NO_FACE = 'Posicione seu rosto no centro';
export const MESSAGE_MULTIPLE = 'Apenas uma pessoa por vez';
export const MESSAGE_OCCLUDED = 'Rosto parcialmente tampado ou com reflexo. Olhe de frente.';
export const MESSAGE_TOO_FAR = 'Aproxime-se um pouco';
export const MESSAGE_TOO_CLOSE = 'Afaste-se um pouco';
export const MESSAGE_FRAMED = 'Rosto enquadrado';
export const MESSAGE_LOOK_FRONT = 'Olhe de frente para a câmera';
export const MESSAGE_CENTER = 'Centralize o rosto no círculo';

/**
 * Not the opposite of eyesClosedOf: 0.45 and 0.45 is neither open nor closed, while 0.9 and 0.3 is
 * both.
 */
export function eyesOpenOf(left: number, right: number): boolean {
  return Math.max(left, right) > 0.48 && (left + right) / 2 > 0.4;
}

export function eyesClosedOf(left: number, right: number): boolean {
  return Math.min(left, right) < 0.36 || (left + right) / 2 < 0.42;
}

/**
 * Zero eye values give eyesOpen false and eyesClosed true, so eyesClosed describes a person only
 * when hasFace is true.
 */
function noFace(message: string, multipleFaces = false): FaceFrameAnalysis {
  return Object.freeze({
    hasFace: false, multipleFaces, centered: false, sizeOk: false, frontal: false, occluded: false,
    leftEyeOpen: 0, rightEyeOpen: 0, smiling: 0, face: undefined, message,
    eyesOpen: eyesOpenOf(0, 0), eyesClosed: eyesClosedOf(0, 0),
  });
}

export const waitingAnalysis = (): FaceFrameAnalysis => noFace(MESSAGE_WAITING);

/** Judges the detector's faces for an upright frame of uprightWidth x uprightHeight. */
export function judgeFaces(faces: readonly DetectedFace[], uprightWidth: number, uprightHeight: number): FaceFrameAnalysis {
  if (faces.length === 0) return noFace(MESSAGE_NO_FACE);
  if (faces.length > 1) return noFace(MESSAGE_MULTIPLE, true);
  const face = faces[0]!;
  const box = face.boundingBox;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const bw = box.right - box.left;
  const nx = cx / uprightWidth;
  const ny = cy / uprightHeight;
  const centered = nx >= 0.24 && nx <= 0.76 && ny >= 0.2 && ny <= 0.8;
  // A distant record is too far whatever its width. Otherwise, in a 480 pixel wide frame, a 90
  // pixel box (0.1875) is too far and a 96 pixel box (0.2) is not.
  const tooFar = face.distant === true || bw / uprightWidth < 0.2;
  const tooClose = bw / uprightWidth > 0.85;
  const sizeOk = !tooFar && !tooClose;
  // A missing angle counts as 0, so a face without angles passes as frontal.
  const yaw = face.headEulerAngleY ?? 0;
  const roll = face.headEulerAngleZ ?? 0;
  const pitch = face.headEulerAngleX ?? 0;
  const frontal = Math.abs(yaw) < 22 && Math.abs(roll) < 20 && Math.abs(pitch) < 22;
  const lm = face.landmarks;
  const missing = [lm.leftEye, lm.rightEye, lm.noseBase, lm.bottomMouth].filter((p) => p === undefined).length;
  const occluded = missing >= 2;
  const leftEyeOpen = face.leftEyeOpenProbability ?? 0.5;
  const rightEyeOpen = face.rightEyeOpenProbability ?? 0.5;
  const smiling = face.smilingProbability ?? 0;
  let message: string;
  // Only the first failing check is told: occlusion, then distance, then position. A face both off
  // centre and turned is asked to centre first.
  if (occluded) message = MESSAGE_OCCLUDED;
  else if (tooFar) message = MESSAGE_TOO_FAR;
  else if (tooClose) message = MESSAGE_TOO_CLOSE;
  else if (centered && frontal) message = MESSAGE_FRAMED;
  else if (centered) message = MESSAGE_LOOK_FRONT;
  else message = MESSAGE_CENTER;
  return Object.freeze({
    hasFace: true, multipleFaces: false, centered, sizeOk, frontal, occluded,
    leftEyeOpen, rightEyeOpen, smiling, face, message,
    eyesOpen: eyesOpenOf(leftEyeOpen, rightEyeOpen), eyesClosed: eyesClosedOf(leftEyeOpen, rightEyeOpen),
  });
}
