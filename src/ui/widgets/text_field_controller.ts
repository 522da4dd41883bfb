import { Emitter, type Event } from '../../base/emitter';

type Field = HTMLTextAreaElement | HTMLInputElement;

/** A text field's text, owned by the page: the field shows it, edits go back into it, listeners hear each change. */
export class TextFieldController {
  private _text: string;
  private _field: Field | null = null;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this._onDidChange.fire();
  }

  /** What the field calls on each edit. */
  setText(next: string): void {
    this.text = next;
  }

  /** The field bound to this controller, or null when it leaves the page. */
  attach(field: Field | null): void {
    this._field = field;
  }

  moveCaretToEnd(): void {
    const f = this._field;
    if (f == null) return;
    const end = f.value.length;
    f.setSelectionRange(end, end);
  }

  dispose(): void {
    this._field = null;
    this._onDidChange.dispose();
  }
}

/** The focus of one field: asked for by code, given to whichever element is attached. */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _wanted = false;

  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element != null && this._wanted) {
      this._wanted = false;
      element.focus();
    }
  }

  requestFocus(): void {
    if (this._element == null) this._wanted = true;
    else this._element.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }
}
