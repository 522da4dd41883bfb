/** Where each footprint of the working animation is at a moment of its cycle, in a 44 by 24 design box. */

export interface StridePose {
  readonly opacity: number;
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

interface StrideKeyframe {
  readonly opacity: number;
  readonly offset: number;
  readonly scale: number;
}

export interface StampFrame {
  readonly iconOpacity: number;
  readonly printOpacity: number;
  readonly scale: number;
}

/**
 * Interpolates linearly between neighbouring breakpoints, which must ascend, and holds the last
 * value from the last breakpoint on. An x below the first breakpoint is extrapolated along the
 * first segment, not clamped.
 */
function piecewise(breakpoints: readonly number[], values: readonly number[], x: number): number {
  for (let i = 0; i < breakpoints.length - 1; i++) {
    if (x < breakpoints[i + 1]) return values[i] + ((values[i + 1] - values[i]) * (x - breakpoints[i])) / (breakpoints[i + 1] - breakpoints[i]);
  }
  return values[values.length - 1];
}

const KEY_AT = [0, 0.06, 0.1, 0.48, 0.62, 1.0];

/**
 * At p = 0.55, midway between 0.48 and 0.62, opacity is 0.5 and offset is -13.55.
 */
function strideKeyframe(p: number): StrideKeyframe {
  return {
    opacity: piecewise(KEY_AT, [0, 1, 1, 1, 0, 0], p),
    offset: piecewise(KEY_AT, [11, 9.7, 8.8, -10.1, -17, -17], p),
    scale: piecewise(KEY_AT, [1.7, 0.9, 1.0, 1.0, 1.0, 1.0], p),
  };
}

export function strideFramePoses(reducedMotion: boolean, t: number): StridePose[] {
  if (reducedMotion) {
    return [
      { opacity: 1, scale: 1, x: 17, y: 16 },
      { opacity: 1, scale: 1, x: 28, y: 8 },
    ];
  }
  const poses: StridePose[] = [];
  for (let i = 0; i < 4; i++) {
    // The four prints run a quarter cycle apart. The added 1 keeps the phase in [0, 1) for
    // negative t: -0.25 becomes 0.75.
    const k = strideKeyframe((((t + i / 4) % 1) + 1) % 1);
    poses.push({ opacity: k.opacity, scale: k.scale, x: 22 + k.offset, y: i % 2 === 1 ? 8 : 16 });
  }
  return poses;
}

/**
 * The two opacities always sum to 1: at 300 ms both are 0.5. The scale dips to 0.92, rebounds to
 * 1.06 and rests at 1 from 190 ms.
 */
export function strideStampFrame(ms: number): StampFrame {
  const icon = piecewise([0, 240, 360], [0, 0, 1], ms);
  return { iconOpacity: icon, printOpacity: 1 - icon, scale: piecewise([0, 70, 130, 190, 360], [1.45, 0.92, 1.06, 1.0, 1.0], ms) };
}
