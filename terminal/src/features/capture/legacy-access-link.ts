// A face the device does not know may belong to a customer of the earlier system: the lookup, the card that offers
// the link, and the link itself (the face stored on the server and on the device, then the access asked again).
import { at, isJsonMap, scalarText, type JsonMap } from '../../core/api/json-read';
import type { ScreenHost } from '../../widgets/screen-host';
import type { CaptureApi, CaptureEngine } from './capture-deps';
import { CaptureColor, CaptureText } from './capture-texts';
import { LEGACY_LINK_QUALITY } from './capture-timing';
import type { CaptureViewState } from './capture-view-state';

export interface LegacyMatch {
  readonly customer: JsonMap;
  /** The customer's id, or the empty text. */
  readonly id: string;
  readonly name: string;
  readonly blocked: boolean;
}

/** Asks for the access of the linked customer. */
export type AuthorizeLinked = (customerId: string, name: string, snapshot: string | null) => Promise<void>;

export class LegacyAccessLink {
  /** The customer the card offers; null while no card is up. */
  customer: JsonMap | null = null;
  linking = false;
  private _embedding: number[] | null = null;
  private _snapshot: string | null = null;

  constructor(
    private readonly _api: Pick<CaptureApi, 'matchLegacyFace' | 'enrollCustomerFace'>,
    private readonly _engine: Pick<CaptureEngine, 'upsertLocalEmbedding'>,
    private readonly _view: CaptureViewState,
    private readonly _screen: ScreenHost,
    private readonly _authorize: AuthorizeLinked,
  ) {}

  /** The earlier record of this face; null when there is none or the server cannot say. */
  async lookUp(embedding: number[]): Promise<LegacyMatch | null> {
    let answer: JsonMap;
    try {
      answer = await this._api.matchLegacyFace(embedding);
    } catch {
      return null;
    }
    const customer = at(answer, 'customer');
    if (at(answer, 'matched') !== true || !isJsonMap(customer)) return null;
    return {
      customer,
      id: scalarText(customer.id) ?? '',
      name: scalarText(customer.fullName) ?? CaptureText.defaultName,
      blocked: at(answer, 'isBlocked') === true || scalarText(customer.status) === 'BLOCKED',
    };
  }

  /** Shows the card for `customer`; call inside the screen's change. */
  offer(customer: JsonMap, embedding: number[], snapshot: string | null): void {
    this.customer = customer;
    this._embedding = embedding;
    this._snapshot = snapshot;
  }

  /** "Sou eu": links the face to the record and asks for the access again. */
  async confirm(): Promise<void> {
    const customer = this.customer;
    const embedding = this._embedding;
    if (this.linking || !customer || !embedding) return;
    this._screen.update(() => (this.linking = true));
    try {
      const id = scalarText(customer.id) ?? '';
      const name = scalarText(customer.fullName) ?? CaptureText.defaultName;
      await this._api.enrollCustomerFace(id, embedding, LEGACY_LINK_QUALITY, this._snapshot);
      await this._engine.upsertLocalEmbedding(id, name, embedding, 'UNLOCKED');
      if (!this._screen.mounted) return;
      this._screen.update(() => this._close());
      await this._authorize(id, name, this._snapshot);
    } catch {
      this._screen.update(() => {
        this._close();
        this._view.uiMessage = CaptureText.legacyLinkError;
        this._view.statusColor = CaptureColor.red;
      });
    }
  }

  /** "Não sou eu": the not-found card takes the place of the offer. */
  reject(): void {
    if (this.linking) return;
    this._screen.update(() => {
      this.customer = null;
      this._view.faceNotFound = true;
      this._view.statusColor = CaptureColor.amber;
    });
  }

  /** Drops the offer without a repaint (a new scan). */
  clear(): void {
    this.customer = null;
  }

  private _close(): void {
    this.customer = null;
    this.linking = false;
  }
}
