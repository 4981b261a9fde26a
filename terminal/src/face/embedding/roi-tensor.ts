import type { CameraFrame } from '../face-types';
import type { FaceAlignment, FaceRegion } from './face-region';
import { createFrameSampler } from './frame-sampler';
import { nearest } from './frame-geometry';

/**
 * Samples the face region (rotated by the alignment about its centre) into an inputHeight × inputWidth × 3 float
 * tensor, RGB, each channel (c − 127.5) / 128. Unsupported frames give zeros.
 */
export function sampleFaceRoiToFloatTensor(
  frame: CameraFrame,
  region: FaceRegion,
  alignment: FaceAlignment,
  rotation: number,
  inputHeight: number,
  inputWidth: number,
): Float32Array {
  const tensor = new Float32Array(inputHeight * inputWidth * 3);
  const sampler = createFrameSampler(frame, rotation);
  if (!sampler) return tensor;
  const { x0, y0, roiW, roiH } = region;
  const cx = x0 + roiW / 2;
  const cy = y0 + roiH / 2;
  const { cos, sin } = alignment;
  const rotate = Math.abs(sin) > 0.001;
  const rgb = new Float64Array(3);
  let o = 0;
  for (let i = 0; i < inputHeight; i++) {
    const sy = y0 + ((i + 0.5) * roiH) / inputHeight;
    const dy = sy - cy;
    for (let j = 0; j < inputWidth; j++) {
      const sx = x0 + ((j + 0.5) * roiW) / inputWidth;
      let ux: number;
      let uy: number;
      if (rotate) {
        const dx = sx - cx;
        ux = nearest(cx + dx * cos - dy * sin);
        uy = nearest(cy + dx * sin + dy * cos);
      } else {
        ux = nearest(sx);
        uy = nearest(sy);
      }
      sampler.readRgb(ux, uy, rgb);
      tensor[o++] = (rgb[0]! - 127.5) / 128;
      tensor[o++] = (rgb[1]! - 127.5) / 128;
      tensor[o++] = (rgb[2]! - 127.5) / 128;
    }
  }
  return tensor;
}
