/*
 * Keeps the terminals, the doors and the latest activation code, and sends operator actions to the
 * server. Commands and face bindings both end in send(), which turns the server's delivery count
 * into a toast; deactivation posts a reset and then loads the lists again. Actions that need a yes
 * are handed to the confirmations store as a function and start only when it is run. The busy
 * tracker's changes are forwarded, so one subscription covers both. deviceFacts stands apart from
 * this state and turns a terminal's report into display lines.
 */
import type { AdminApi } from '../api/http';
import type { Customer, Door, Page, Terminal } from '../api/types';
import { place } from './formats';
import { COMMAND } from './labels';
import { Busy, Store } from './store';
import type { Confirmations, Toasts } from './toasts';

export interface ActivationCode {
  code: string;
  doorId: string;
  expiresAt: string;
  qrSvg: string;
}

/**
 * Needs just three fields, so any object with them can be named. The toasts and dialogs here and
 * the access filter share this text.
 */
export function terminalName(t: Pick<Terminal, 'storeName' | 'doorName' | 'direction'>): string {
  return place(t.storeName, t.doorName, t.direction);
}

/** Terminais: active ones with their commands, deactivated ones apart, activation codes per door. */
export class TerminalsState extends Store {
  readonly busy = new Busy();
  terminals: Terminal[] = [];
  doors: Door[] = [];
  code: ActivationCode | null = null;
  error: string | null = null;
  /** Customers offered for a face binding, found by name, CPF or phone. */
  bindingChoices: Customer[] = [];

  constructor(
    private readonly api: AdminApi,
    private readonly toasts: Toasts,
    private readonly confirmations: Confirmations,
  ) {
    super();
    this.busy.subscribe(() => this.changed());
  }

  /**
   * Worked out from the full list on each read, so there is no second list to keep in step after
   * load(). Only a strict null counts as active.
   */
  get active(): Terminal[] {
    return this.terminals.filter((t) => t.resetAt === null);
  }

  get deactivated(): Terminal[] {
    return this.terminals.filter((t) => t.resetAt !== null);
  }

  async load(): Promise<void> {
    try {
      // Both lists are assigned after both requests succeed. If either fails, the earlier
      // terminals and doors stay and only the error changes.
      [this.terminals, this.doors] = await Promise.all([this.api.get<Terminal[]>('/terminals'), this.api.get<Door[]>('/doors')]);
      this.error = null;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.changed();
  }

  async issueCode(doorId: string): Promise<void> {
    // One key serves all doors: while a code is being issued for one door, a request for another
    // is ignored too. A failure leaves the previous code in place.
    await this.busy.run('code', async () => {
      try {
        this.code = await this.api.post<ActivationCode>('/activation-codes', { doorId });
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
      this.changed();
    });
  }

  /** A command; the disruptive ones ask first. */
  command(terminal: Terminal, command: string): void {
    const entry = COMMAND[command];
    // A command absent from COMMAND has no entry, so its raw name is used in the toast and it is
    // sent without a question.
    const send = () => this.send(terminal, { command }, `${entry?.label ?? command}: enviado para ${terminalName(terminal)}`);
    if (entry?.confirm) {
      this.confirmations.ask({
        title: entry.label,
        text: entry.confirm.replace('{porta}', terminalName(terminal)),
        confirmLabel: entry.label,
        run: send,
      });
    } else void send();
  }

  async findCustomers(search: string): Promise<void> {
    try {
      // Encoding keeps characters such as & or # inside the search term instead of letting them
      // cut the query short.
      const page = await this.api.get<Page<Customer>>(`/customers?limit=10&q=${encodeURIComponent(search.trim())}`);
      this.bindingChoices = page.items;
    } catch (error) {
      this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
    }
    this.changed();
  }

  bindFace(terminal: Terminal, customer: Customer): void {
    this.confirmations.ask({
      title: 'Vincular rosto',
      text: `O próximo rosto na porta ${terminalName(terminal)} será vinculado a ${customer.fullName}.`,
      confirmLabel: 'Vincular',
      // The toast says the terminal is waiting because a delivered command does not mean a face
      // was captured. The busy key leaves the customer out, so a second binding for this terminal
      // is ignored while the first is being sent.
      run: () => this.send(terminal, { command: 'ENROLL_CUSTOMER_FACE', customerId: customer.id }, `Aguardando o rosto de ${customer.fullName} em ${terminalName(terminal)}.`),
    });
  }

  deactivate(terminal: Terminal): void {
    this.confirmations.ask({
      title: 'Desativar terminal',
      text: `O terminal de ${terminalName(terminal)} deixa de funcionar e precisará de um novo código de ativação.`,
      confirmLabel: 'Desativar',
      // The action lets errors through so that a failed reset skips the success toast and the
      // reload. Busy still frees its key, and the rejection handler at the end shows the error, so
      // the dialog's promise resolves either way.
      run: () =>
        this.busy
          .run(`reset:${terminal.id}`, async () => {
            await this.api.post(`/terminals/${encodeURIComponent(terminal.id)}/reset`);
            this.toasts.show(`Terminal de ${terminalName(terminal)} desativado.`);
            await this.load();
          })
          .then(() => undefined, (error: unknown) => this.toasts.show(error instanceof Error ? error.message : String(error), 'error')),
    });
  }

  private async send(terminal: Terminal, body: Record<string, unknown>, done: string): Promise<void> {
    // The key joins terminal and command, so different commands to one terminal may overlap but
    // the same one may not.
    await this.busy.run(`command:${terminal.id}:${String(body.command)}`, async () => {
      try {
        const answer = await this.api.post<{ delivered: number }>(`/terminals/${encodeURIComponent(terminal.id)}/commands`, body);
        // A request can succeed and still reach no device: a count of 0 is shown as an error, 1 or
        // more as done.
        if (answer.delivered > 0) this.toasts.show(done);
        else this.toasts.show(`O terminal de ${terminalName(terminal)} está offline: o comando não foi entregue.`, 'error');
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
    });
  }
}

/** What the terminal reported in its last heartbeat, in words; each value comes from the device, so each is checked. */
export function deviceFacts(t: Pick<Terminal, 'telemetry' | 'model' | 'appVersion' | 'kioskMode'>): string[] {
  // typeof null is also 'object', hence the truthiness test first. With an empty object every
  // lookup below gives undefined and its fact is left out.
  const telemetry = t.telemetry && typeof t.telemetry === 'object' ? t.telemetry : {};
  // Blank or non-string values become null, never an empty string, which lets ?? fall through to
  // the next source. Long text is cut to 80 characters.
  const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim().slice(0, 80) : null);
  // 87.6 becomes 88, while the string "87", NaN and Infinity become null.
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null);
  const battery = number(telemetry.batteryPct);
  const memory = number(telemetry.memoryFreeMb);
  const volume = number(telemetry.mediaVolumePct);
  const brightness = number(telemetry.screenBrightnessPct);
  // The terminal's own field wins; the telemetry value is used when that field is missing or
  // blank.
  const version = text(t.appVersion) ?? text(telemetry.appVersion);
  const connection = text(telemetry.connectivityType);
  // Each entry is a string, null or false, and the filter keeps the strings in this order. Numbers
  // are compared with null rather than tested for truth, so a battery at 0 still gives "Bateria
  // 0%".
  return [
    text(t.model) && `Modelo ${text(t.model)}`,
    version && `Versão ${version}`,
    (text(t.kioskMode) ?? text(telemetry.kioskMode)) && `Modo quiosque ${text(t.kioskMode) ?? text(telemetry.kioskMode)}`,
    connection && `Rede ${connection === 'WIFI' ? 'Wi-Fi' : connection}`,
    battery !== null && `Bateria ${battery}%${telemetry.isCharging === true ? ' (carregando)' : ''}`,
    memory !== null && `Memória livre ${memory} MB`,
    volume !== null && `Volume ${volume}%`,
    brightness !== null && `Brilho ${brightness}%`,
    telemetry.faceModelLoaded === false && `Modelo facial não carregado${text(telemetry.faceModelError) ? `: ${text(telemetry.faceModelError)}` : ''}`,
  ].filter((fact): fact is string => typeof fact === 'string');
}
