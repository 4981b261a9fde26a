/*
 * Holds what the registrations screen shows and carries out the release of a held CPF. load()
 * fills the four paged lists and the WhatsApp codes together, and the lists and the busy tracker
 * pass their changes on, so a view needs to subscribe only to this object. A release runs in a
 * fixed order: name check, confirmation dialog, busy key, request, toast, then a reload of the
 * holds.
 */
import type { AdminApi } from '../api/http';
import type { KnowledgeHold, LegacyRecord, Registration, RegistryPerson, WhatsappChallenge } from '../api/types';
import { PagedList } from './paged-list';
import { Busy, Store } from './store';
import type { Confirmations, Toasts } from './toasts';

/** Cadastros: registration sessions by state, and the CPFs whose security questions are on hold. */
export class RegistrationsState extends Store {
  readonly sessions: PagedList<Registration>;
  readonly holds: PagedList<KnowledgeHold>;
  readonly busy = new Busy();
  operatorName = '';
  nameError: string | null = null;
  /** The demo's stand-ins: codes shown instead of sent, the CPF look-up's people, the earlier system's records. */
  whatsappCodes: WhatsappChallenge[] = [];
  readonly registry: PagedList<RegistryPerson>;
  readonly legacy: PagedList<LegacyRecord>;

  constructor(
    private readonly api: AdminApi,
    private readonly toasts: Toasts,
    private readonly confirmations: Confirmations,
  ) {
    super();
    this.sessions = new PagedList<Registration>((path) => api.get(path), '/registrations');
    this.holds = new PagedList<KnowledgeHold>((path) => api.get(path), '/knowledge-holds');
    this.registry = new PagedList<RegistryPerson>((path) => api.get(path), '/registry');
    this.legacy = new PagedList<LegacyRecord>((path) => api.get(path), '/legacy-records');
    for (const store of [this.sessions, this.holds, this.registry, this.legacy, this.busy]) store.subscribe(() => this.changed());
  }

  async load(): Promise<void> {
    // A failed request yields the fallback, here the codes already held, so it neither rejects the
    // Promise.all below nor empties what is on screen.
    const quietly = <T>(path: string, fallback: T) => this.api.get<T>(path).catch(() => fallback);
    const [codes] = await Promise.all([
      quietly<WhatsappChallenge[]>('/whatsapp-challenges?limit=20', this.whatsappCodes),
      this.sessions.reload(),
      this.holds.reload(),
      this.registry.reload(),
      this.legacy.reload(),
    ]);
    this.whatsappCodes = codes;
    this.changed();
  }

  async filterState(state: string): Promise<void> {
    this.sessions.setFilter('state', state);
    await this.sessions.reload();
  }

  setOperatorName(name: string): void {
    this.operatorName = name;
    this.nameError = null;
    this.changed();
  }

  /** "Liberar perguntas": the operator's name goes with the release. */
  release(hold: KnowledgeHold): void {
    // The name is taken before the dialog opens, so editing the field afterwards does not alter
    // what is posted. A name of spaces trims to nothing and stops here, with no dialog.
    const releasedBy = this.operatorName.trim();
    if (!releasedBy) {
      this.nameError = 'Informe seu nome para liberar as perguntas.';
      this.changed();
      return;
    }
    this.confirmations.ask({
      title: 'Liberar perguntas',
      text: `O CPF ${hold.cpf}${hold.customerName ? ` (${hold.customerName})` : ''} poderá responder às perguntas de segurança de novo.`,
      confirmLabel: 'Liberar perguntas',
      // The key carries the CPF, so releases for two CPFs may overlap while a repeat for the same
      // one is ignored. Errors become toasts inside the action.
      run: () =>
        this.busy
          .run(`release:${hold.cpf}`, async () => {
            try {
              await this.api.post('/knowledge-holds/release', { cpf: hold.cpf, releasedBy });
              this.toasts.show(`Perguntas liberadas para o CPF ${hold.cpf}.`);
              await this.holds.reload();
            } catch (error) {
              this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
            }
          })
          .then(() => undefined),
    });
  }
}
