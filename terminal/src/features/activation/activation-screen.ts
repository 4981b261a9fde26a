import { ScreenState } from '../../widgets/screen-state';
import { TextFieldController } from '../../widgets/text-field-controller';
import type { QrConfigResult } from '../../widgets/qr-config-result';
import { failureText } from '../../widgets/failure-text';
import { HttpError } from '../../platform/http-transport';
import { KioskChannel } from '../../core/kiosk-channel';
import type { KioskStatus } from '../../core/kiosk-status';

export const activationTexts = {
  title: 'Ativação do Terminal',
  intro: 'Escaneie o QR Code exibido no Painel Web (Lojas & Terminais) para vincular servidor, loja, porta e sentido.',
  scanButton: 'Escanear QR Code do Painel',
  showManual: 'Configuração Manual (Código / Servidor)',
  hideManual: 'Ocultar digitação manual',
  serverLabel: 'Endereço do Servidor',
  codeLabel: 'Código de Ativação',
  codeHint: 'BRV-XXXXXX',
  activateButton: 'Ativar Terminal Manualmente',
  activating: 'Ativando terminal...',
  startingUp: 'Iniciando o terminal...',
  activeServer: 'Servidor ativo: ',
  scannerTitle: 'Ativar Terminal via QR Code',
  scannerHint: 'No Painel Web, acesse Lojas & Terminais → Gerar QR / Código de Ativação',
  emptyCode: 'Informe ou escaneie o código de ativação do terminal.',
  noCodeInQr: 'QR Code escaneado não contém código de ativação de terminal.',
} as const;

/**
 * Text of the error box: the server's own "error" (or "message") text when it refused the request with one,
 * otherwise the failure's text.
 */
export function activationFailureText(error: unknown): string {
  if (error instanceof HttpError && error.kind === 'badResponse') {
    const data = error.response?.data;
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const record = data as Record<string, unknown>;
      for (const said of [record.error, record.message]) {
        if (typeof said === 'string' && said.trim() !== '') return said;
      }
    }
  }
  return failureText(error);
}

/** What the activation screen needs of the API client. */
export interface ActivationApiClient {
  readonly baseUrl: string;
  updateBaseUrl(url: string): Promise<void>;
  activate(activationToken: string, androidVersion: string, kioskMode: string, model: string): Promise<unknown>;
}

/** What the activation screen needs of the kiosk bridge; neither call fails towards the caller. */
export interface ActivationKiosk {
  getStatus(): Promise<KioskStatus>;
  enterKioskMode(): Promise<void>;
}

export interface ActivationScreenProps {
  apiClient: ActivationApiClient;
  onActivated: () => unknown;
}

export interface ActivationScreenOptions {
  kiosk?: ActivationKiosk;
  /** Pushes the QR scanner page and resolves with its result. */
  openScanner?: (title: string, hint: string) => Promise<QrConfigResult | null>;
}

/** Binds the terminal to a server and an activation code, by QR code or typed in. */
export class ActivationScreen extends ScreenState {
  readonly apiClient: ActivationApiClient;
  private readonly _onActivated: () => unknown;
  private readonly _kiosk: ActivationKiosk;
  private readonly _openScanner: (title: string, hint: string) => Promise<QrConfigResult | null>;

  readonly _codeController = new TextFieldController();
  readonly _serverController = new TextFieldController();
  _busy = false;
  /** The activation succeeded and the terminal's start-up runs; the screen stays busy until the route changes. */
  _startingUp = false;
  _showManual = false;
  _error: string | null = null;

  constructor(props: ActivationScreenProps, options: ActivationScreenOptions = {}) {
    super();
    this.apiClient = props.apiClient;
    this._onActivated = props.onActivated;
    this._kiosk = options.kiosk ?? KioskChannel.instance;
    this._openScanner = options.openScanner ?? (() => Promise.resolve(null));
  }

  override initState(): void {
    super.initState();
    this._serverController.text = this.apiClient.baseUrl;
    const repaint = () => this.setState();
    this._codeController.addListener(repaint);
    this._serverController.addListener(repaint);
  }

  override dispose(): void {
    this._codeController.dispose();
    this._serverController.dispose();
    super.dispose();
  }

  /** The manual section shows while it was opened or a code has been typed. */
  get manualVisible(): boolean {
    return this._showManual || this._codeController.text !== '';
  }

  _toggleManual(): void {
    this.setState(() => {
      this._showManual = !this._showManual;
    });
  }

  async _scanQrCode(): Promise<void> {
    if (this._busy) return;
    const result = await this._openScanner(activationTexts.scannerTitle, activationTexts.scannerHint);
    if (!result || !this.mounted) return;
    const apiUrl = result.apiUrl?.trim() ?? '';
    if (apiUrl !== '') {
      try {
        await this.apiClient.updateBaseUrl(apiUrl);
      } catch (error) {
        this.setState(() => {
          this._error = activationFailureText(error);
        });
        return;
      }
      if (!this.mounted) return;
      this._serverController.text = this.apiClient.baseUrl;
    }
    const code = result.activationToken?.trim() ?? '';
    if (code !== '') {
      this._codeController.text = code;
      await this._submit();
    } else {
      this.setState(() => {
        this._error = activationTexts.noCodeInQr;
      });
    }
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const code = this._codeController.text.trim();
    if (code === '') {
      this.setState(() => {
        this._error = activationTexts.emptyCode;
      });
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const server = this._serverController.text.trim();
      if (server !== '' && server !== this.apiClient.baseUrl) await this.apiClient.updateBaseUrl(server);
      const status = await this._kiosk.getStatus();
      await this.apiClient.activate(code, status.androidVersion, status.mode, status.model);
      try {
        await this._kiosk.enterKioskMode();
      } catch {
        // Kiosk mode is best effort; the terminal is activated either way.
      }
      // The start-up runs next (the router leaves this screen when it is done): no second activation meanwhile.
      this.setState(() => {
        this._startingUp = true;
      });
      await Promise.resolve()
        .then(() => this._onActivated())
        .catch(() => undefined);
    } catch (error) {
      this.setState(() => {
        this._error = activationFailureText(error);
      });
    } finally {
      // Still shown after the start-up: it stopped short of the idle screen, so the installer may try again.
      this.setState(() => {
        this._busy = false;
        this._startingUp = false;
      });
    }
  }
}
