import { Emitter, type Event } from '../../../base/emitter';

/** A state holder that announces every change on `onDidChange`; a listener that throws does not stop the others. */
export class ChangeNotifier {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  protected notify(): void {
    this._onDidChange.fire();
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
