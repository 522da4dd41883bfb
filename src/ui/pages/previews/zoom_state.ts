import { Emitter } from '../../../base/emitter';

/** A picture's zoom and pan, shareable between the pages of a gallery so it can see and reset the zoom. */
export class ZoomState {
  scale = 1;
  x = 0;
  y = 0;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;

  set(scale: number, x: number, y: number): void {
    if (scale === this.scale && x === this.x && y === this.y) return;
    this.scale = scale;
    this.x = x;
    this.y = y;
    this._changed.fire();
  }

  reset(): void {
    this.set(1, 0, 0);
  }

  dispose(): void {
    this._changed.dispose();
  }
}
