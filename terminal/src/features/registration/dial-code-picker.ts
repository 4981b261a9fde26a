// The country picker of the phone page: one pending request at a time, which the view's sheet answers.
import type { ScreenHost } from '../../widgets/screen-host';
import type { CountryDialCode } from '../../widgets/country-codes';

/** A pending dial-code picker: the view shows the sheet and answers through `resolve`. */
export interface DialCodePickerRequest {
  readonly currentDialCode: string;
  readonly resolve: (country: CountryDialCode | null) => void;
}

export class DialCodePicker {
  request: DialCodePickerRequest | null = null;

  constructor(private readonly _screen: ScreenHost) {}

  /** Opens the sheet; the chosen country, or null when it was dismissed or the screen went away. */
  async pick(currentDialCode: string): Promise<CountryDialCode | null> {
    this.request?.resolve(null);
    let mine: DialCodePickerRequest | null = null;
    const chosen = await new Promise<CountryDialCode | null>((resolve) => {
      mine = { currentDialCode, resolve };
      this._screen.update(() => void (this.request = mine));
    });
    // A sheet opened since stays up.
    if (this.request === mine) this.request = null;
    return this._screen.mounted ? chosen : null;
  }

  /** The sheet closed with a country, or with nothing when dismissed. */
  resolve(country: CountryDialCode | null): void {
    const request = this.request;
    this.request = null;
    request?.resolve(country);
  }
}
