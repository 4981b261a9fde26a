/*
 * Keeps the state behind a customer list, a creation form and one opened customer, and sends
 * changes to the admin API. Creation runs from `create()` through a duplicate lookup to `send()`;
 * a match fills `duplicates` and halts it until `createAnyway()` or `cancelDuplicate()`. Changes
 * to an existing customer put the server's answer into the list, and into `selected` if that
 * customer is still open. Changes in the list and the busy tracker are passed on, so a subscriber
 * to this store hears of them too.
 */
import { ApiError, type AdminApi } from '../api/http';
import type { AccessRow, Customer, DuplicateCustomer, Owner, Page } from '../api/types';
import { CUSTOMER_STATUS } from './labels';
import { PagedList } from './paged-list';
import { Busy, Store } from './store';
import type { Confirmations, Toasts } from './toasts';

export interface CustomerDraft {
  fullName: string;
  cpf: string;
  phone: string;
  status: string;
  rule: string;
  ownerId: string;
}

const EMPTY: CustomerDraft = { fullName: '', cpf: '', phone: '', status: 'UNLOCKED', rule: 'AUTO', ownerId: '' };

/**
 * Keys are compared with `ApiError.code` as whole strings, punctuation included. A code that
 * differs by one character finds no field, and its message goes to `formError` instead.
 */
const FIELD_OF_CODE: Record<string, keyof CustomerDraft> = {
  'fullName is required.': 'fullName',
  'Invalid CPF.': 'cpf',
  'phone must look like +5511987654321.': 'phone',
  'Unknown owner.': 'ownerId',
  'ownerId is required: this server has several owners.': 'ownerId',
};

/** Clientes: search, the new-customer form with its duplicate warning, block and unblock, one customer's history. */
export class CustomersState extends Store {
  readonly list: PagedList<Customer>;
  /**
   * Both ways of creating share the key `create`, while row actions add the customer's id, as in
   * `status:c1` or `face:c1`.
   */
  readonly busy = new Busy();
  owners: Owner[] = [];
  draft: CustomerDraft = { ...EMPTY };
  /**
   * Holds only the fields in error: `edit()` drops the entry of the field being typed in, and a
   * successful `send()` clears them all.
   */
  fieldErrors: Partial<Record<keyof CustomerDraft, string>> = {};
  formError: string | null = null;
  /** Customers with the same CPF or phone, shown before creating another. */
  duplicates: DuplicateCustomer[] | null = null;
  selected: Customer | null = null;
  history: AccessRow[] = [];
  photoUrl: string | null = null;

  constructor(
    private readonly api: AdminApi,
    private readonly toasts: Toasts,
    private readonly confirmations: Confirmations,
  ) {
    super();
    // The arrow function keeps `api` as the receiver of `get`; passing the bare method would lose
    // its `this`.
    this.list = new PagedList<Customer>((path) => api.get(path), '/customers');
    this.list.subscribe(() => this.changed());
    this.busy.subscribe(() => this.changed());
  }

  /**
   * The two requests run side by side. Each handles its own failure, so a failed owner request
   * doesn't keep the customers from showing.
   */
  async load(): Promise<void> {
    await Promise.all([this.list.reload(), this.loadOwners()]);
  }

  private async loadOwners(): Promise<void> {
    try {
      this.owners = await this.api.get<Owner[]>('/owners');
      // Preselects the first owner only while the draft has none. The test comes after the
      // request, so an owner picked in the meantime is kept.
      if (!this.draft.ownerId && this.owners[0]) this.draft = { ...this.draft, ownerId: this.owners[0].id };
      this.changed();
    } catch {
      /* the list's error says it */
    }
  }

  edit(field: keyof CustomerDraft, value: string): void {
    this.draft = { ...this.draft, [field]: value };
    // Leaves this field out of a copy of the errors; messages on other fields stay until they are
    // edited too.
    const { [field]: _gone, ...rest } = this.fieldErrors;
    this.fieldErrors = rest;
    // Another CPF or phone is another question.
    if (field === 'cpf' || field === 'phone') this.duplicates = null;
    this.changed();
  }

  /** Checks for duplicates first; with some, waits for `createAnyway()`. */
  async create(): Promise<void> {
    await this.busy.run('create', async () => {
      this.formError = null;
      // A name of spaces alone counts as missing, and no request is made.
      if (!this.draft.fullName.trim()) {
        this.fieldErrors = { ...this.fieldErrors, fullName: 'Informe o nome completo.' };
        this.changed();
        return;
      }
      try {
        // `URLSearchParams` encodes the plus sign of a phone: "+5511987654321" is sent as
        // "%2B5511987654321". A bare plus in a query is read as a space.
        const params = new URLSearchParams();
        if (this.draft.cpf.trim()) params.set('cpf', this.draft.cpf.trim());
        if (this.draft.phone.trim()) params.set('phone', this.draft.phone.trim());
        if (this.draft.ownerId) params.set('ownerId', this.draft.ownerId);
        // The owner only narrows the lookup. With neither CPF nor phone there is nothing to
        // compare, and creation goes straight to `send()`.
        if (params.has('cpf') || params.has('phone')) {
          const found = await this.api.get<{ items: DuplicateCustomer[] }>(`/customers/duplicates?${params}`);
          if (found.items.length > 0) {
            // The draft is left untouched here, as `createAnyway()` sends it from `this.draft`.
            this.duplicates = found.items;
            this.changed();
            return;
          }
        }
        // With `false` the server can still answer with a conflict, for instance when a match was
        // added after the lookup; `send()` then raises the same question.
        await this.send(false);
      } catch (error) {
        this.failed(error);
      }
    });
  }

  /**
   * Skips the name check and the lookup, and tells the server to accept a duplicate.
   */
  async createAnyway(): Promise<void> {
    await this.busy.run('create', async () => {
      try {
        await this.send(true);
      } catch (error) {
        this.failed(error);
      }
    });
  }

  cancelDuplicate(): void {
    this.duplicates = null;
    this.changed();
  }

  private async send(allowDuplicate: boolean): Promise<void> {
    // `edit()` replaces the draft object instead of changing it, so `d` keeps the values this
    // request was sent with.
    const d = this.draft;
    try {
      const created = await this.api.post<Customer>('/customers', {
        fullName: d.fullName.trim(),
        cpf: d.cpf.trim() || undefined,
        phone: d.phone.trim() || undefined,
        status: d.status,
        rule: d.rule,
        ownerId: d.ownerId || undefined,
        allowDuplicate,
      });
      // The owner carries over, so several customers can be entered in a row for the same one.
      this.draft = { ...EMPTY, ownerId: d.ownerId };
      this.duplicates = null;
      this.fieldErrors = {};
      // The upsert notifies this store's subscribers through the list, so the form is reset before
      // it.
      this.list.upsert(created, (c) => c.id);
      this.toasts.show(`Cliente ${created.fullName} criado.`);
    } catch (error) {
      // Only a conflict that carries a list of duplicates becomes a question; any other error goes
      // on to the caller, which hands it to `failed()`.
      if (error instanceof ApiError && error.kind === 'conflict' && Array.isArray(error.body.duplicates)) {
        this.duplicates = error.body.duplicates as DuplicateCustomer[];
        this.changed();
        return;
      }
      throw error;
    }
  }

  /**
   * Code "Invalid CPF." puts the message under `cpf`; an error without a listed code sets
   * `formError`.
   */
  private failed(error: unknown): void {
    const field = error instanceof ApiError && error.code ? FIELD_OF_CODE[error.code] : undefined;
    const message = error instanceof Error ? error.message : String(error);
    if (field) this.fieldErrors = { ...this.fieldErrors, [field]: message };
    else this.formError = message;
    this.changed();
  }

  /** Block or unblock after the operator confirms. */
  askStatus(customer: Customer, block: boolean): void {
    this.confirmations.ask({
      title: block ? 'Bloquear cliente' : 'Desbloquear cliente',
      text: block
        ? `${customer.fullName} não poderá mais entrar em nenhuma porta até ser desbloqueado(a).`
        : `${customer.fullName} volta a poder entrar.`,
      confirmLabel: block ? 'Bloquear' : 'Desbloquear',
      // Nothing is sent until the confirmation calls this.
      run: () => this.setStatus(customer, block),
    });
  }

  private async setStatus(customer: Customer, block: boolean): Promise<void> {
    await this.busy.run(`status:${customer.id}`, async () => {
      try {
        const updated = await this.api.post<Customer>(`/customers/${encodeURIComponent(customer.id)}/${block ? 'block' : 'unblock'}`);
        this.list.upsert(updated, (c) => c.id);
        // Another customer may have been opened while the request ran; that one must not be
        // replaced.
        if (this.selected?.id === updated.id) this.selected = updated;
        this.toasts.show(`${updated.fullName}: ${CUSTOMER_STATUS[updated.status] ?? updated.status}.`);
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
    });
  }

  /** Takes the face off a customer after the operator confirms; the terminals drop it at their next sync. */
  askRemoveFace(customer: Customer): void {
    this.confirmations.ask({
      title: 'Remover rosto',
      text: `O rosto de ${customer.fullName} deixa de ser reconhecido nas portas até ser cadastrado de novo.`,
      confirmLabel: 'Remover rosto',
      run: () =>
        this.busy
          .run(`face:${customer.id}`, async () => {
            try {
              const updated = await this.api.request<Customer>('DELETE', `/customers/${encodeURIComponent(customer.id)}/face`);
              this.list.upsert(updated, (c) => c.id);
              if (this.selected?.id === updated.id) this.selected = updated;
              this.toasts.show(`Rosto de ${updated.fullName} removido.`);
            } catch (error) {
              this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
            }
          })
          .then(() => undefined),
    });
  }

  /**
   * Sends just the fields given, then replaces the whole row with the customer the server returns.
   */
  async update(customer: Customer, fields: Partial<Pick<Customer, 'fullName' | 'status' | 'rule' | 'needsPhotoRefresh'>>): Promise<void> {
    await this.busy.run(`update:${customer.id}`, async () => {
      try {
        const updated = await this.api.request<Customer>('PATCH', `/customers/${encodeURIComponent(customer.id)}`, fields);
        this.list.upsert(updated, (c) => c.id);
        if (this.selected?.id === updated.id) this.selected = updated;
        this.toasts.show('Cliente atualizado.');
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
    });
  }

  /** One customer's photo (fetched only now) and recent accesses. */
  async open(customer: Customer): Promise<void> {
    // Clears the previous customer's history and photo first, so they don't appear under the new
    // name.
    this.close();
    this.selected = customer;
    this.changed();
    try {
      const history = await this.api.get<Page<AccessRow>>(`/access-log?limit=20&customerId=${encodeURIComponent(customer.id)}`);
      // If B is opened while A's history loads, A's late answer is dropped here; the same happens
      // after `close()`.
      if (this.selected?.id !== customer.id) return;
      this.history = history.items;
      if (customer.photoUrl) this.photoUrl = URL.createObjectURL(await this.api.blob(customer.photoUrl));
    } catch (error) {
      this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
    }
    // Reached after a failure too: history is stored before the photo is fetched, so a failed
    // photo still leaves the rows on screen.
    this.changed();
  }

  close(): void {
    // An object URL keeps its blob in memory until it is revoked, so this must come before the
    // reference is cleared.
    if (this.photoUrl) URL.revokeObjectURL(this.photoUrl);
    this.photoUrl = null;
    this.selected = null;
    this.history = [];
    this.changed();
  }
}
