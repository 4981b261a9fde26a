import type { CameraDescription } from '../face/face-types';

/** Camera service: camera list with lens direction and sensor orientation. */
export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
}
