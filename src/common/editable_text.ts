import { Listeners } from './listeners';

/** The value behind a text field: the field shows it and writes typing into it; code may set it. */
export class EditableText {
  private _text: string;
  private readonly _listeners = new Listeners();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._listeners.notify();
  }

  /** Calls the listener after every change of the text; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}
