import type { ErrorTone } from '../../modules/error/user_error_kind';
import { AppColors } from './app_colors';

/** The colours of one error tone, as 0xAARRGGBB. */
export interface AppErrorTone {
  /** Icons and text drawn on the tone's background. */
  readonly foreground: number;
  /** Tinted fill of the kind badge and the recovery strip. */
  readonly background: number;
  /** Stripe along the card's leading edge; at 55 % opacity, the primary action's outline. */
  readonly accent: number;
}

/** Per tone: [foreground, background, accent], each [light, dark]. */
export const errorToneColors = {
  amber: [[0xff8a5a1e, 0xffd69c52], [0xfffbf1de, 0xff3a2e1c], [0xffb0762e, 0xffc98a3c]],
  blue: [[0xff355d9a, 0xff7ca4e8], [0xffe7f0f9, 0xff1e2a38], [0xff3f6bb0, 0xff4f7cc4]],
  violet: [[0xff59458f, 0xffa996e0], [0xffeeeaf7, 0xff2a2540], [0xff6a55a6, 0xff8b76c9]],
  indigo: [[0xff3a4690, 0xff8e9be0], [0xffe9ecf8, 0xff232640], [0xff4553a3, 0xff6b7ac4]],
  slate: [[0xff3e5160, 0xff93a8bc], [0xffeaf0f3, 0xff232c33], [0xff4f6475, 0xff6b8299]],
  red: [[0xffb83d28, 0xffea8175], [0xfffbe9e6, 0xff3a211e], [0xffb83d28, 0xffcf5a4e]],
  grey: [[0xff55524c, 0xffa8a096], [0xffefede9, 0xff2e2c29], [0xff6b675f, 0xff8a8378]],
} as const satisfies Record<ErrorTone, readonly [readonly [number, number], readonly [number, number], readonly [number, number]]>;

function _tone(tone: ErrorTone): AppErrorTone {
  const i = AppColors.isDark ? 1 : 0;
  const [fg, bg, accent] = errorToneColors[tone];
  return { foreground: fg[i], background: bg[i], accent: accent[i] };
}

/** Error-card colours; each read builds the tone for the current brightness. */
export class AppErrorTones {
  static of(tone: ErrorTone): AppErrorTone {
    return _tone(tone);
  }
  static get amber() { return _tone('amber'); }
  static get blue() { return _tone('blue'); }
  static get violet() { return _tone('violet'); }
  static get indigo() { return _tone('indigo'); }
  static get slate() { return _tone('slate'); }
  static get red() { return _tone('red'); }
  static get grey() { return _tone('grey'); }
}
