import { ChangeNotifier } from "./change_notifier";

/** An editable text that a field shows and a view model reads; it notifies on every edit. */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = "") {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._notify();
  }
}
