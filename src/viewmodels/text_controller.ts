import { ChangeNotifier } from "./change_notifier";

/**
 * The text of one input field, owned by a view model. It notifies on its own, so an input bound
 * to it redraws while the member types without redrawing the rest of the page.
 */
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

  clear(): void {
    this.text = "";
  }
}
