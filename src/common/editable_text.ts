import { Store } from './store';

/** The value behind a text field: the field shows it and writes typing into it; code may set it. */
export class EditableText extends Store<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.getSnapshot();
  }

  /** Sets the text; listeners hear of it only when it differs from the text before. */
  set text(value: string) {
    this.set(value);
  }
}
