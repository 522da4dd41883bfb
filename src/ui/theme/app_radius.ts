/** Corner radii in CSS pixels, equal on all four corners. */
export class AppRadius {
  static get all(): number { return 16; }
  static get allLg(): number { return 22; }
  static get allSm(): number { return 10; }
  static get allXs(): number { return 6; }
}
