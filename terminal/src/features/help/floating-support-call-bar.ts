/*
 * Holds the logic behind the call bar without any markup: it listens to the call controller, asks
 * for a repaint on each notification and forwards button presses to the callbacks.
 */
import { ScreenState } from '../../widgets/screen-state';
import type { WebRtcController } from '../../core/webrtc-controller';

export const floatingBarTexts = { register: 'Cadastrar', openCall: 'Voltar para a chamada' } as const;

export interface FloatingSupportCallBarOptions {
  controller: WebRtcController;
  onOpenCall: () => void;
  onRegister: () => void;
}

/** Keeps a running call reachable from the other screens; shows nothing while no call is active. */
export class FloatingSupportCallBar extends ScreenState {
  private _removeListener: (() => void) | null = null;

  constructor(private readonly _options: FloatingSupportCallBarOptions) {
    super();
  }

  override initState(): void {
    super.initState();
    // The callback carries no data; visible reads the controller afresh, so no copy of the call
    // state can go stale.
    this._removeListener = this._options.controller.addListener(() => this.setState());
  }

  override dispose(): void {
    // Unsubscribes before the base class is disposed, so no notification reaches setState
    // afterwards. The optional call also covers a dispose without a prior initState.
    this._removeListener?.();
    this._removeListener = null;
    super.dispose();
  }

  get visible(): boolean {
    return this._options.controller.isCallActive;
  }

  openCall(): void {
    this._options.onOpenCall();
  }

  register(): void {
    this._options.onRegister();
  }
}
