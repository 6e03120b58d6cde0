/**
 * The text and caret of a text field. It works on its own (unit tests) and,
 * once bound to an element, keeps that element's value and caret in step.
 */
export class TextEditingController {
  private _text: string;
  private _caret: number;
  private _el: HTMLInputElement | HTMLTextAreaElement | null = null;

  constructor(text = '', caret = text.length) {
    this._text = text;
    this._caret = caret;
  }

  get text(): string {
    return this._el ? this._el.value : this._text;
  }

  get caret(): number {
    return this._el ? (this._el.selectionEnd ?? this._el.value.length) : this._caret;
  }

  /** Sets the text with an empty selection at `caret`. */
  setValue(text: string, caret = text.length): void {
    this._text = text;
    this._caret = caret;
    const el = this._el;
    if (!el) return;
    if (el.value !== text) el.value = text;
    if (document.activeElement === el) el.setSelectionRange(caret, caret);
  }

  /** Follows `el` from now on (null lets it go); the element takes the controller's value. */
  bind(el: HTMLInputElement | HTMLTextAreaElement | null): void {
    if (this._el && !el) {
      this._text = this._el.value;
      this._caret = this._el.selectionEnd ?? this._text.length;
    }
    this._el = el;
    if (el) this.setValue(this._text, this._caret);
  }
}

/** Whether a field has the keyboard focus, and a way to give or take it. */
export class FocusNode {
  private _el: HTMLElement | null = null;
  private _wanted = false;

  get hasFocus(): boolean {
    return this._el ? document.activeElement === this._el : this._wanted;
  }

  requestFocus(): void {
    this._wanted = true;
    this._el?.focus({ preventScroll: true });
  }

  unfocus(): void {
    this._wanted = false;
    this._el?.blur();
  }

  bind(el: HTMLElement | null): void {
    this._el = el;
  }
}
