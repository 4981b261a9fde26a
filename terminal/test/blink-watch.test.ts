// The blink rule on short sequences read by the landmark detector from real frames: recorded clips (blinks), and
// pictures of a printed photo moved in front of the camera (folded, shaken with motion blur, flicked: made with
// e2e/support/face-clips.ts), each frame's eye aspect ratios, brow and forehead heights, eye textures and eye centres.
// Older sequences give the ratios alone (some read by an earlier detector with an iris-refined eye contour, whose
// ratios run on another scale); their textures follow the ratios and their eyes stay in place, so that they test the
// ratio and the upper-face checks.
import { describe, expect, it } from 'vitest';
import { BLINK_RULE, BlinkWatch, type BlinkRule, type BlinkStage } from '../src/features/capture/blink-watch';
import { scriptedAnalysis } from '../src/features/capture/scripted-frame-source';

/**
 * Left and right eye aspect ratio, brow height, forehead height, then the textures of both eyes, the two eye centres
 * (x, y) and the head's pitch, yaw and roll; the later fields may be left out (see above).
 */
type Eyes = readonly [
  left: number, right: number, brow?: number, forehead?: number, leftTexture?: number, rightTexture?: number,
  lx?: number, ly?: number, rx?: number, ry?: number, pitch?: number, yaw?: number, roll?: number,
];

const FRAME_MS = 1000 / 30;

/** Feeds the frames as consecutive qualifying open-eye frames at 30 fps; answers the stage after each frame. */
function stages(frames: readonly Eyes[], frameMs = FRAME_MS, rule: Partial<BlinkRule> = {}): BlinkStage[] {
  const watch = new BlinkWatch({ ...BLINK_RULE, ...rule });
  return frames.map(([left, right, brow = 0.5, forehead = 0.6, lt, rt, lx = 360, ly = 220, rx = 280, ry = 220, pitch = 0, yaw = 0, roll = 0], i) => {
    const base = scriptedAnalysis();
    const face = {
      ...base.face!,
      headEulerAngleX: pitch,
      headEulerAngleY: yaw,
      headEulerAngleZ: roll,
      leftEyeAspectRatio: left,
      rightEyeAspectRatio: right,
      browHeightRatio: brow,
      foreheadHeightRatio: forehead,
      leftEyeTexture: lt ?? left ** 2,
      rightEyeTexture: rt ?? right ** 2,
      landmarks: { leftEye: { x: lx, y: ly }, rightEye: { x: rx, y: ry } },
    };
    return watch.step({ ...base, face }, i * frameMs);
  });
}

const completedAt = (frames: readonly Eyes[], frameMs?: number, rule?: Partial<BlinkRule>): number => stages(frames, frameMs, rule).indexOf('completed');

// lp_d13 frames 30-49: open, a blink (frames 42-46), open again.
const REAL_BLINK: Eyes[] = [
  [0.286, 0.285, 0.683, 0.594, 0.218, 0.238, 355, 197, 290, 195],
  [0.29, 0.29, 0.685, 0.596, 0.221, 0.226, 355, 197, 290, 195],
  [0.292, 0.291, 0.684, 0.598, 0.218, 0.223, 355, 197, 290, 195],
  [0.296, 0.294, 0.691, 0.603, 0.215, 0.216, 355, 197, 290, 195],
  [0.298, 0.297, 0.697, 0.607, 0.219, 0.219, 354, 197, 290, 195],
  [0.295, 0.292, 0.696, 0.6, 0.218, 0.227, 355, 197, 290, 195],
  [0.281, 0.278, 0.706, 0.59, 0.242, 0.24, 355, 196, 290, 194],
  [0.283, 0.278, 0.712, 0.593, 0.243, 0.231, 355, 196, 290, 194],
  [0.293, 0.284, 0.717, 0.596, 0.247, 0.225, 355, 196, 290, 194],
  [0.289, 0.281, 0.721, 0.603, 0.241, 0.235, 356, 196, 290, 194],
  [0.295, 0.286, 0.727, 0.609, 0.232, 0.226, 356, 197, 291, 194],
  [0.292, 0.284, 0.73, 0.611, 0.23, 0.235, 356, 196, 290, 194],
  [0.196, 0.194, 0.759, 0.6, 0.075, 0.08, 356, 196, 291, 195],
  [0.18, 0.181, 0.757, 0.597, 0.064, 0.066, 356, 195, 291, 195],
  [0.172, 0.171, 0.762, 0.601, 0.06, 0.068, 356, 196, 291, 195],
  [0.204, 0.2, 0.762, 0.605, 0.076, 0.076, 356, 196, 291, 195],
  [0.218, 0.214, 0.756, 0.61, 0.114, 0.09, 356, 196, 291, 194],
  [0.253, 0.247, 0.747, 0.617, 0.155, 0.144, 355, 196, 291, 194],
  [0.28, 0.278, 0.748, 0.606, 0.197, 0.174, 355, 196, 290, 195],
  [0.284, 0.284, 0.745, 0.605, 0.201, 0.179, 355, 196, 290, 195],
];
// lp_d18 frames 80-97: the eyes close shallowly (by a fifth) while the head pitches back, which moves the forehead by
// 2 % and the brows up.
const SHALLOW_PITCHING: Eyes[] = [
  [0.302, 0.294, 0.462, 0.599, 0.179, 0.175, 377, 227, 279, 225],
  [0.301, 0.293, 0.461, 0.6, 0.177, 0.169, 378, 227, 280, 225],
  [0.3, 0.292, 0.463, 0.599, 0.18, 0.175, 378, 227, 279, 225],
  [0.296, 0.289, 0.457, 0.598, 0.169, 0.173, 378, 227, 280, 224],
  [0.292, 0.284, 0.456, 0.587, 0.171, 0.179, 379, 227, 280, 224],
  [0.295, 0.286, 0.454, 0.589, 0.171, 0.17, 379, 227, 280, 224],
  [0.289, 0.281, 0.454, 0.59, 0.164, 0.165, 379, 227, 280, 224],
  [0.285, 0.278, 0.457, 0.59, 0.164, 0.174, 379, 227, 280, 224],
  [0.287, 0.28, 0.452, 0.587, 0.172, 0.181, 379, 227, 279, 224],
  [0.288, 0.281, 0.451, 0.588, 0.174, 0.179, 378, 227, 279, 224],
  [0.285, 0.277, 0.457, 0.583, 0.185, 0.179, 379, 226, 279, 224],
  [0.279, 0.274, 0.455, 0.581, 0.175, 0.156, 379, 227, 279, 224],
  [0.267, 0.264, 0.458, 0.585, 0.136, 0.154, 378, 228, 279, 225],
  [0.253, 0.251, 0.449, 0.584, 0.117, 0.128, 378, 229, 280, 226],
  [0.234, 0.234, 0.476, 0.59, 0.055, 0.047, 378, 231, 279, 229],
  [0.235, 0.236, 0.512, 0.598, 0.059, 0.058, 378, 233, 278, 230],
  [0.225, 0.223, 0.519, 0.577, 0.065, 0.056, 379, 232, 279, 230],
  [0.246, 0.242, 0.503, 0.575, 0.038, 0.046, 378, 231, 278, 228],
];
// Print of genki4k_file0081 folded just below the eyes and flexed by up to 60 degrees, frames 0-16: the flattened eyes
// read 28 % narrower on frame 14 with brows and forehead in place; the picture still shows their detail.
const FOLDED_PRINT: Eyes[] = [
  [0.273, 0.284, 0.416, 0.447, 0.233, 0.234, 413, 197, 240, 201],
  [0.299, 0.313, 0.408, 0.453, 0.234, 0.238, 413, 194, 242, 198],
  [0.307, 0.32, 0.442, 0.47, 0.259, 0.249, 414, 190, 245, 195],
  [0.319, 0.333, 0.476, 0.489, 0.263, 0.276, 416, 185, 246, 192],
  [0.316, 0.329, 0.526, 0.518, 0.272, 0.248, 414, 182, 248, 191],
  [0.312, 0.323, 0.542, 0.531, 0.284, 0.267, 414, 180, 247, 190],
  [0.344, 0.353, 0.537, 0.527, 0.233, 0.291, 412, 182, 247, 190],
  [0.347, 0.359, 0.533, 0.52, 0.244, 0.286, 411, 183, 246, 192],
  [0.329, 0.34, 0.514, 0.5, 0.25, 0.297, 409, 186, 243, 196],
  [0.314, 0.327, 0.487, 0.47, 0.213, 0.282, 407, 192, 241, 200],
  [0.304, 0.314, 0.436, 0.434, 0.243, 0.276, 406, 196, 239, 205],
  [0.273, 0.287, 0.437, 0.422, 0.223, 0.247, 407, 199, 237, 208],
  [0.248, 0.258, 0.485, 0.441, 0.243, 0.255, 404, 200, 234, 210],
  [0.226, 0.237, 0.528, 0.459, 0.243, 0.262, 403, 200, 232, 211],
  [0.221, 0.231, 0.538, 0.462, 0.22, 0.237, 406, 199, 233, 211],
  [0.23, 0.237, 0.533, 0.459, 0.252, 0.252, 404, 197, 233, 209],
  [0.254, 0.264, 0.493, 0.447, 0.246, 0.268, 404, 194, 234, 205],
];
// Print of yale_subject01_normal rocked by 40 degrees (fourth seed), frames 12-44: leaning away on frames 36-42, its eyes
// read a fifth shut and lose 17 % of their detail, its brows and forehead at 97 % of the window's median, which came
// from the rock's other side (frames 20-25, as shortened); against the window's tallest forehead it is at 84 %.
const ROCKED_PRINT: Eyes[] = [
  [0.244, 0.249, 0.535, 0.541, 0.236, 0.125, 417, 230, 312, 230],
  [0.259, 0.262, 0.543, 0.546, 0.244, 0.126, 418, 229, 312, 228],
  [0.262, 0.264, 0.558, 0.557, 0.253, 0.14, 418, 228, 313, 227],
  [0.27, 0.27, 0.559, 0.562, 0.261, 0.13, 418, 227, 312, 226],
  [0.265, 0.265, 0.56, 0.557, 0.266, 0.158, 417, 226, 311, 225],
  [0.277, 0.275, 0.54, 0.541, 0.261, 0.183, 417, 225, 310, 225],
  [0.264, 0.269, 0.491, 0.545, 0.239, 0.238, 414, 226, 309, 223],
  [0.246, 0.249, 0.487, 0.528, 0.246, 0.225, 413, 226, 307, 224],
  [0.226, 0.228, 0.458, 0.506, 0.246, 0.228, 414, 226, 307, 225],
  [0.22, 0.223, 0.433, 0.482, 0.242, 0.226, 414, 227, 305, 225],
  [0.211, 0.213, 0.435, 0.479, 0.231, 0.232, 413, 227, 305, 226],
  [0.222, 0.223, 0.439, 0.477, 0.227, 0.209, 414, 228, 304, 227],
  [0.221, 0.223, 0.433, 0.472, 0.221, 0.268, 413, 229, 305, 226],
  [0.234, 0.237, 0.431, 0.478, 0.222, 0.269, 415, 229, 305, 226],
  [0.24, 0.242, 0.463, 0.498, 0.216, 0.268, 416, 230, 307, 226],
  [0.246, 0.246, 0.488, 0.502, 0.238, 0.247, 416, 230, 307, 226],
  [0.255, 0.255, 0.519, 0.509, 0.243, 0.264, 418, 229, 308, 226],
  [0.267, 0.271, 0.53, 0.522, 0.246, 0.254, 417, 229, 308, 226],
  [0.297, 0.299, 0.552, 0.582, 0.259, 0.222, 415, 229, 308, 226],
  [0.287, 0.29, 0.549, 0.584, 0.267, 0.213, 414, 228, 308, 226],
  [0.277, 0.28, 0.556, 0.59, 0.262, 0.2, 413, 228, 308, 226],
  [0.269, 0.274, 0.56, 0.583, 0.268, 0.189, 411, 227, 307, 226],
  [0.25, 0.26, 0.554, 0.569, 0.272, 0.155, 409, 227, 306, 226],
  [0.246, 0.254, 0.542, 0.549, 0.294, 0.177, 408, 226, 306, 226],
  [0.185, 0.201, 0.516, 0.496, 0.203, 0.137, 408, 227, 304, 226],
  [0.159, 0.175, 0.516, 0.487, 0.21, 0.14, 408, 226, 303, 225],
  [0.162, 0.175, 0.489, 0.474, 0.2, 0.146, 408, 225, 303, 225],
  [0.166, 0.18, 0.49, 0.475, 0.193, 0.143, 408, 225, 303, 224],
  [0.174, 0.189, 0.492, 0.477, 0.19, 0.142, 409, 224, 303, 223],
  [0.188, 0.201, 0.488, 0.485, 0.173, 0.144, 411, 224, 304, 222],
  [0.218, 0.23, 0.502, 0.507, 0.199, 0.132, 413, 223, 305, 222],
  [0.233, 0.243, 0.513, 0.517, 0.18, 0.12, 413, 222, 306, 222],
  [0.244, 0.252, 0.531, 0.534, 0.191, 0.126, 415, 222, 307, 221],
];
// Print of yale_subject01_happy whose bottom edge is flicked by 30 degrees for one frame (tenth seed), frames 96-118:
// on frame 112 the mesh draws the eyes a quarter shut on a patch without detail, the eyes barely moving (the top edge is
// held), but its angles jump by 7 degrees (pitch 5, yaw 5) in 33 ms.
const FLICKED_EDGE: Eyes[] = [
  [0.244, 0.24, 0.499, 0.573, 0.184, 0.195, 408, 245, 301, 239, -2.8, 0.8, -3],
  [0.241, 0.238, 0.499, 0.57, 0.166, 0.204, 409, 244, 301, 238, -2.9, 0.9, -2.8],
  [0.243, 0.24, 0.495, 0.571, 0.197, 0.218, 408, 242, 302, 237, -2.9, 0.7, -2.3],
  [0.246, 0.242, 0.494, 0.571, 0.198, 0.214, 409, 240, 302, 236, -2.8, 0.8, -1.6],
  [0.246, 0.242, 0.497, 0.573, 0.184, 0.207, 408, 238, 303, 235, -2.7, 1.1, -1],
  [0.248, 0.244, 0.501, 0.573, 0.17, 0.195, 409, 236, 305, 235, -2.5, 1.1, -0.4],
  [0.242, 0.241, 0.501, 0.582, 0.18, 0.207, 408, 235, 305, 234, -3, 0.6, -0.2],
  [0.245, 0.242, 0.5, 0.585, 0.173, 0.197, 409, 234, 306, 234, -2.7, 0.6, 0],
  [0.241, 0.238, 0.499, 0.586, 0.181, 0.189, 409, 235, 307, 234, -2.8, 0.7, 0.2],
  [0.252, 0.249, 0.503, 0.586, 0.201, 0.2, 410, 235, 308, 235, -2.6, 0.6, 0.1],
  [0.252, 0.247, 0.513, 0.584, 0.176, 0.199, 410, 237, 308, 236, -2, 0.8, -0.4],
  [0.253, 0.249, 0.512, 0.582, 0.181, 0.198, 411, 239, 309, 237, -2, 0.4, -1],
  [0.241, 0.239, 0.509, 0.586, 0.2, 0.214, 412, 240, 309, 237, -2.7, 0.3, -1.6],
  [0.23, 0.231, 0.51, 0.588, 0.151, 0.21, 414, 243, 310, 238, -2.9, 0.6, -2.4],
  [0.238, 0.238, 0.514, 0.588, 0.215, 0.191, 413, 242, 309, 238, -3, -0.1, -2.4],
  [0.242, 0.24, 0.513, 0.588, 0.223, 0.202, 413, 242, 308, 237, -2.7, 0, -2.8],
  [0.174, 0.178, 0.59, 0.576, 0.012, 0.026, 414, 239, 315, 232, -7.9, 4.7, -3.8],
  [0.247, 0.255, 0.465, 0.542, 0.196, 0.251, 415, 240, 308, 233, -3.8, 0.1, -3.8],
  [0.242, 0.238, 0.522, 0.584, 0.201, 0.184, 414, 238, 307, 233, -2.5, -0.3, -2.9],
  [0.241, 0.238, 0.507, 0.58, 0.176, 0.184, 413, 237, 307, 232, -2.4, -0.1, -2.9],
  [0.239, 0.24, 0.506, 0.582, 0.177, 0.182, 413, 235, 307, 230, -2.3, -0.1, -2.5],
  [0.242, 0.242, 0.51, 0.582, 0.173, 0.18, 413, 233, 307, 230, -2.5, -0.2, -2.2],
  [0.243, 0.241, 0.52, 0.586, 0.173, 0.181, 412, 233, 308, 229, -2.4, -0.2, -1.9],
];
// Print of human_stock_emotions_a_3 shaken by 8 px with motion blur (second seed), frames 64-85: on frame 83 the blur
// narrows the eyes by a fifth and takes 20 % of their detail, as the picture jumps by 3.5 eye distances a second.
const SHAKEN_BLURRED_PRINT: Eyes[] = [
  [0.302, 0.332, 0.76, 0.593, 0.124, 0.133, 354, 134, 281, 126],
  [0.322, 0.346, 0.812, 0.603, 0.149, 0.117, 362, 133, 290, 125],
  [0.366, 0.395, 0.784, 0.604, 0.227, 0.208, 366, 129, 295, 120],
  [0.343, 0.369, 0.787, 0.596, 0.162, 0.148, 365, 128, 294, 118],
  [0.351, 0.388, 0.79, 0.596, 0.129, 0.098, 359, 130, 287, 121],
  [0.348, 0.388, 0.808, 0.599, 0.144, 0.12, 352, 134, 279, 126],
  [0.361, 0.392, 0.799, 0.605, 0.232, 0.194, 347, 136, 277, 128],
  [0.36, 0.39, 0.801, 0.588, 0.156, 0.142, 350, 133, 278, 126],
  [0.329, 0.354, 0.79, 0.588, 0.152, 0.114, 355, 127, 283, 121],
  [0.325, 0.354, 0.8, 0.584, 0.17, 0.152, 360, 126, 289, 120],
  [0.344, 0.377, 0.815, 0.606, 0.219, 0.212, 361, 129, 290, 123],
  [0.349, 0.389, 0.801, 0.614, 0.165, 0.127, 358, 134, 288, 127],
  [0.32, 0.352, 0.804, 0.605, 0.171, 0.149, 355, 136, 283, 127],
  [0.341, 0.365, 0.808, 0.586, 0.179, 0.166, 352, 133, 281, 124],
  [0.318, 0.35, 0.809, 0.606, 0.194, 0.149, 352, 128, 282, 119],
  [0.305, 0.333, 0.785, 0.596, 0.158, 0.138, 357, 128, 286, 118],
  [0.326, 0.362, 0.781, 0.604, 0.212, 0.178, 361, 131, 291, 122],
  [0.342, 0.38, 0.794, 0.611, 0.247, 0.225, 362, 134, 292, 127],
  [0.311, 0.339, 0.789, 0.593, 0.17, 0.132, 360, 133, 288, 127],
  [0.264, 0.288, 0.784, 0.586, 0.129, 0.119, 352, 129, 281, 123],
  [0.314, 0.337, 0.79, 0.591, 0.214, 0.192, 347, 125, 276, 120],
  [0.325, 0.35, 0.808, 0.603, 0.203, 0.189, 347, 127, 276, 120],
];
// Print of yale_subject01_happy with its bottom edge flicked away by 30 degrees for one frame, frames 8-19: the mesh,
// tracked from the frame before, draws the eyes shut on a smooth strip while the eye distance shrinks by 9 %.
const FLICKED_PRINT: Eyes[] = [
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.171, 0.174, 0.622, 0.587, 0.006, 0.024, 408, 236, 312, 232],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
  [0.244, 0.24, 0.512, 0.581, 0.165, 0.191, 411, 238, 306, 234],
];
// Lead-in of open frames, so that a short scripted sequence has the history a closing needs.
const OPEN_LEAD: Eyes[] = Array.from({ length: 7 }, (): Eyes => [0.3, 0.3]);

// A blink read by an earlier detector with an iris-refined eye contour (ratios only).
const REAL_BLINK_HUMAN: Eyes[] = [
  [0.359, 0.387, 0.839, 0.639], [0.389, 0.352, 0.794, 0.653], [0.382, 0.374, 0.785, 0.657], [0.38, 0.37, 0.836, 0.664],
  [0.38, 0.373, 0.849, 0.664], [0.383, 0.36, 0.787, 0.672], [0.207, 0.216, 0.855, 0.678], [0.138, 0.164, 0.773, 0.705],
  [0.151, 0.152, 0.733, 0.693], [0.207, 0.207, 0.754, 0.69], [0.23, 0.242, 0.733, 0.671], [0.257, 0.283, 0.8, 0.665],
  [0.291, 0.352, 0.797, 0.642], [0.304, 0.342, 0.788, 0.635],
];
// Print of yale_subject01_happy tilted back to 0.65 of its height over three frames and up again, landmark detector,
// frames 20-42: the eyes close by up to 48 % as brows and forehead come nearer; on the two upright frames after it
// (tracked from the tilted crop) they close by 41-53 % with the brows raised but the forehead still 20 % nearer.
const TILTED_PRINT_LANDMARKS: Eyes[] = [
  [0.245, 0.243, 0.521, 0.564], [0.244, 0.244, 0.497, 0.569], [0.244, 0.244, 0.498, 0.569], [0.244, 0.244, 0.498, 0.569],
  ...Array.from({ length: 10 }, (): Eyes => [0.246, 0.244, 0.5, 0.578]),
  [0.219, 0.213, 0.498, 0.553], [0.158, 0.157, 0.477, 0.503], [0.129, 0.143, 0.382, 0.406], [0.16, 0.168, 0.383, 0.436],
  [0.186, 0.193, 0.457, 0.441], [0.197, 0.201, 0.522, 0.436], [0.144, 0.144, 0.549, 0.464], [0.115, 0.114, 0.554, 0.473],
  [0.246, 0.244, 0.5, 0.578],
];
// Hand-held print of yale_subject01_happy, landmark detector, frames 6-18: the eye-open probabilities of both eyes fall
// from 0.77 to 0.52 (frames 9 to 13) while the ratios move by 7 %.
const PRINT_LANDMARKS: Eyes[] = [
  [0.246, 0.243], [0.248, 0.245], [0.251, 0.25], [0.254, 0.253], [0.247, 0.246], [0.249, 0.247], [0.237, 0.234],
  [0.236, 0.233], [0.237, 0.234], [0.233, 0.231], [0.232, 0.23], [0.229, 0.228], [0.246, 0.244],
];
// Hand-held print of yale_subject05_happy, the earlier iris-refined detector, frames 0-23.
const PRINT_HUMAN: Eyes[] = [
  [0.245, 0.305], [0.224, 0.292], [0.247, 0.285], [0.237, 0.302], [0.245, 0.312], [0.224, 0.302], [0.244, 0.309],
  [0.239, 0.305], [0.252, 0.305], [0.232, 0.298], [0.245, 0.312], [0.26, 0.295], [0.241, 0.309], [0.235, 0.309],
  [0.234, 0.312], [0.237, 0.312], [0.23, 0.305], [0.237, 0.298], [0.241, 0.309], [0.23, 0.323], [0.244, 0.312],
];

/** Both eyes going from `from` to `to` in equal steps over `ms`, then back. */
function droop(from: number, to: number, ms: number): Eyes[] {
  const steps = Math.round(ms / FRAME_MS);
  const down = Array.from({ length: steps + 1 }, (_, i): Eyes => {
    const v = from + ((to - from) * i) / steps;
    return [v, v];
  });
  return [...down, ...down.slice().reverse()];
}

describe('blink rule', () => {
  it.each([
    ['a blink (lp_d13)', REAL_BLINK, 12],
    ['a shallow closing while the head pitches back (lp_d18)', SHALLOW_PITCHING, 16],
    ['a blink read by an earlier detector with iris-refined eyes', [...OPEN_LEAD, ...REAL_BLINK_HUMAN], 13],
  ] as Array<[string, Eyes[], number]>)('completes %s on its first closed frame', (_name, frames, at) => {
    expect(completedAt(frames)).toBe(at);
  });

  // Each moved print is refused by the checks named: without them, the rule would take it.
  it.each([
    ['a folded print', "the eye texture and the forehead's hold against its tallest", FOLDED_PRINT, { textureDrop: -Infinity, foreheadTallestHold: 0 }, 13],
    ['a shaken print with motion blur', 'the speed limit and the eye texture', SHAKEN_BLURRED_PRINT, { maxSpeed: Infinity, textureDrop: -Infinity }, 19],
    ['a print flicked for one frame', 'the limit on the change of size', FLICKED_PRINT, { maxScaleRate: Infinity }, 9],
    ['a print whose edge is flicked for one frame about the eyes', "the limit on the turn of the mesh's angles", FLICKED_EDGE, { maxTurnRate: Infinity }, 16],
    ['a print rocked to and fro', "the forehead's hold against its tallest and the eye texture", ROCKED_PRINT, { foreheadTallestHold: 0, textureDrop: -Infinity }, 24],
  ] as Array<[string, string, Eyes[], Partial<BlinkRule>, number]>)('never completes on %s, which the rule without %s takes', (_name, _check, frames, without, at) => {
    expect(stages(frames)).not.toContain('completed');
    expect(completedAt(frames, FRAME_MS, without)).toBe(at);
  });

  it.each([
    ['a hand-held print read by the landmark detector', PRINT_LANDMARKS],
    ['a hand-held print read by an earlier detector with iris-refined eyes', PRINT_HUMAN],
    ['a print tilted back and up again read by the landmark detector', TILTED_PRINT_LANDMARKS],
    ['a slow droop of both eyes by a third over 2 s', droop(0.3, 0.2, 2000)],
    ['one eye closing alone', [...OPEN_LEAD, [0.15, 0.3], [0.15, 0.29], [0.3, 0.3]] as Eyes[]],
    ['each eye closing on its own frame', [...OPEN_LEAD, [0.2, 0.29], [0.29, 0.2], [0.3, 0.3]] as Eyes[]],
    ['both eyes narrowing while keeping their detail', [...OPEN_LEAD, [0.22, 0.22, 0.5, 0.6, 0.08, 0.08], [0.2, 0.2, 0.5, 0.6, 0.085, 0.085]] as Eyes[]],
  ])('never completes on %s', (_name, frames) => {
    expect(stages(frames)).not.toContain('completed');
  });

  it('asks the closing to come within half a second of the eyes being that open, after a fifth of a second of them', () => {
    // The same 0.30 -> 0.24 closing (20 %): one frame 0.4 s after the open one completes, 0.6 s after does not.
    expect(completedAt([[0.3, 0.3], [0.24, 0.24]], 400)).toBe(1);
    expect(completedAt([[0.3, 0.3], [0.24, 0.24]], 600)).toBe(-1);
    // 150 ms of open eyes are too little history; 200 ms are enough.
    expect(completedAt([[0.3, 0.3], [0.24, 0.24]], 150)).toBe(-1);
    expect(completedAt([[0.3, 0.3], [0.24, 0.24]], 200)).toBe(1);
    // The opening is each eye's median of that time: one high reading does not make an ordinary one a closing.
    expect(completedAt([...OPEN_LEAD, [0.3, 0.3], [0.36, 0.36], [0.29, 0.29], [0.245, 0.245]])).toBe(10);
  });

  it('starts its history again after a fast move, so a closing needs a fifth of a second of steady frames after it', () => {
    const moved = (x: number): Eyes => [0.3, 0.3, 0.5, 0.6, undefined, undefined, 360 + x, 220, 280 + x, 220];
    // The eyes 80 px apart: 9 px in 33 ms is 3.4 eye distances a second.
    const jump = [...Array.from({ length: 7 }, () => moved(0)), moved(9)];
    const closing = (x: number): Eyes => [0.24, 0.24, 0.5, 0.6, undefined, undefined, 360 + x, 220, 280 + x, 220];
    expect(completedAt([...jump, closing(9)])).toBe(-1);
    expect(completedAt([...jump, ...Array.from({ length: 6 }, () => moved(9)), closing(9)])).toBe(14);
    // 7 px in 33 ms (2.6 a second) keeps it.
    expect(completedAt([...Array.from({ length: 7 }, () => moved(0)), moved(7), closing(7)])).toBe(8);
  });

  it.each([
    ['the brows 5 % nearer the eyes', false, [0.24, 0.24, 0.475, 0.6]],
    ['the forehead 5 % nearer the eyes', false, [0.24, 0.24, 0.5, 0.57]],
    ['both 2 % nearer', true, [0.24, 0.24, 0.49, 0.588]],
    ['the brows raised', true, [0.24, 0.24, 0.6, 0.6]],
  ] as Array<[string, boolean, Eyes]>)('a closing by a fifth with %s completes: %s', (_name, completes, closing) => {
    expect(completedAt([...Array.from({ length: 7 }, (): Eyes => [0.3, 0.3, 0.5, 0.6]), closing])).toBe(completes ? 7 : -1);
  });

  it.each([
    ['the window swinging between 0.60 and 0.55, the closing at 0.56 (above the median, 93 % of the tallest)', false, [0.6, 0.55, 0.55, 0.6, 0.55, 0.55, 0.55], 0.56],
    ['the window between 0.60 and 0.58, the closing at 0.575 (96 % of the tallest)', true, [0.6, 0.58, 0.58, 0.6, 0.58, 0.58, 0.58], 0.575],
  ] as Array<[string, boolean, number[], number]>)('a closing by a fifth with the forehead of %s completes: %s', (_name, completes, window, closing) => {
    expect(completedAt([...window.map((f): Eyes => [0.3, 0.3, 0.5, f]), [0.24, 0.24, 0.5, closing]])).toBe(completes ? 7 : -1);
  });

  it('waits for open eyes first, measures nothing without ratios, textures or eye centres, and starts again after a reset', () => {
    const watch = new BlinkWatch();
    const open = scriptedAnalysis();
    const withRatios = (left: number | undefined, eyesOpen = true, face: object = {}) => ({
      ...open,
      eyesOpen,
      face: { ...open.face!, leftEyeAspectRatio: left, rightEyeAspectRatio: left, leftEyeTexture: left, rightEyeTexture: left, ...face },
    });
    let at = 0;
    const step = (a: ReturnType<typeof withRatios>) => watch.step(a, (at += 50));
    expect(step(withRatios(0.3, false))).toBe('waitOpen');
    expect(step(withRatios(0.1, false))).toBe('waitOpen');
    expect(step(withRatios(undefined))).toBe('waitClose');
    for (let i = 0; i < 5; i += 1) expect(step(withRatios(0.3))).toBe('waitClose');
    // A closed frame without a texture (no luma plane), or without an eye centre (at the frame's edge), is no closing.
    expect(step(withRatios(0.1, false, { leftEyeTexture: undefined }))).toBe('waitClose');
    expect(step(withRatios(0.1, false, { landmarks: { rightEye: { x: 280, y: 220 } } }))).toBe('waitClose');
    expect(step(withRatios(0.1))).toBe('completed');
    watch.reset();
    expect(watch.stage).toBe('waitOpen');
    expect(step(withRatios(0.3))).toBe('waitClose');
    expect(step(withRatios(0.3))).toBe('waitClose');
  });
});
