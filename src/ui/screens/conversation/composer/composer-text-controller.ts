import { ChangeNotifier, type ValueListenable } from '../../../../core/events/change-notifier';

/**
 * The composer's text and caret, owned by the screen that shows the input
 * bar. Listeners hear of every change of the text; a caret that merely moves
 * is recorded without a notification.
 */
export class ComposerTextController extends ChangeNotifier implements ValueListenable<string> {
  private _text: string;
  private _selectionBase: number | null;
  private _pendingCaret: number | null = null;

  constructor(text = '') {
    super();
    this._text = text;
    this._selectionBase = null;
  }

  get text(): string {
    return this._text;
  }

  /** The text, for views that follow it. */
  get value(): string {
    return this._text;
  }

  /** The caret's offset, or null while the field has never held a selection. */
  get selectionBase(): number | null {
    return this._selectionBase;
  }

  /** What the user typed, with the caret where the field reports it. */
  setFromInput(text: string, caret: number | null): void {
    const changed = text !== this._text;
    this._text = text;
    this._selectionBase = caret;
    if (changed) this.notifyListeners();
  }

  /** A caret move without a change of text. */
  setSelection(caret: number | null): void {
    this._selectionBase = caret;
  }

  /** Replaces the text from code; the field puts the caret at `caret` (the end when not given). */
  setValue(text: string, caret: number = text.length): void {
    this._text = text;
    this._selectionBase = caret;
    this._pendingCaret = caret;
    this.notifyListeners();
  }

  /** The caret the field still has to apply after a change from code, once. */
  takePendingCaret(): number | null {
    const caret = this._pendingCaret;
    this._pendingCaret = null;
    return caret;
  }
}
