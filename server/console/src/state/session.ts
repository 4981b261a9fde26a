import { AdminApi, ApiError } from '../api/http';
import { Store } from './store';

export const TOKEN_KEY = 'brivanta.adminToken';

export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The operator's sign-in: the admin token, checked by the server and kept for this browser tab. */
export class Session extends Store {
  token: string | null;
  error: string | null = null;
  signingIn = false;

  constructor(
    private readonly storage: TokenStorage,
    private readonly api: AdminApi,
  ) {
    super();
    this.token = storage.getItem(TOKEN_KEY);
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** Checks the token with the server; the input stays as typed when it is refused or the server is away. */
  async signIn(typed: string): Promise<boolean> {
    const token = typed.trim();
    if (this.signingIn) return false;
    if (!token) {
      this.error = 'Informe o token de administrador.';
      this.changed();
      return false;
    }
    this.signingIn = true;
    this.error = null;
    this.changed();
    try {
      await this.api.request('GET', '/owners', undefined, token);
      this.storage.setItem(TOKEN_KEY, token);
      this.token = token;
      return true;
    } catch (error) {
      this.error =
        error instanceof ApiError && error.kind === 'unauthorized'
          ? 'Token de administrador inválido.'
          : error instanceof Error
            ? error.message
            : String(error);
      return false;
    } finally {
      this.signingIn = false;
      this.changed();
    }
  }

  /** The server refused the kept token: back to the sign-in with the reason. */
  expire(): void {
    if (this.token === null) return;
    this.storage.removeItem(TOKEN_KEY);
    this.token = null;
    this.error = 'Sua sessão expirou ou o token mudou. Entre novamente.';
    this.changed();
  }

  signOut(): void {
    this.storage.removeItem(TOKEN_KEY);
    this.token = null;
    this.error = null;
    this.changed();
  }
}
