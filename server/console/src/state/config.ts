/*
 * Edits one door's configuration, along with its store name, media library and the terminal
 * password. choose loads the door and keeps two copies: door holds what the server has, draft what
 * the operator edits. Views read and write the draft by dotted path through value and set; changes
 * compares both copies and save sends the difference, then takes the server's answer as the new
 * state of both. Media and the password have requests of their own and don't wait for save.
 */
import type { AdminApi } from '../api/http';
import { ApiError } from '../api/http';
import type { Door, DoorConfigAnswer, Media } from '../api/types';
import { Busy, Store } from './store';
import type { Confirmations, Toasts } from './toasts';

/** Yes/no settings of a door: every boolean of the configuration gets a switch labelled here. */
export const SWITCHES: Record<string, string> = {
  requireBlinkOnEntry: 'Exigir piscar os olhos na entrada',
  requireBlinkOnExit: 'Exigir piscar os olhos na saída',
  requireHeadTurnChallenge: 'Pedir dois giros do rosto depois de piscar ou sorrir (contra vídeo reproduzido)',
  autoBrightnessCapture: 'Aumentar o brilho da tela ao capturar o rosto',
  whatsappRegistrationOtpEnabled: 'Confirmar o WhatsApp por código no cadastro',
  dailyRestartEnabled: 'Reiniciar o aplicativo uma vez por dia',
};

export type FieldKind = 'text' | 'time' | 'number' | 'password';

/** The other single settings, by their path in the configuration. */
export const FIELDS: { path: string; label: string; kind: FieldKind; hint?: string }[] = [
  { path: 'brandName', label: 'Nome da marca na tela', kind: 'text', hint: 'Vazio: o nome da loja.' },
  { path: 'dailyRestartHour', label: 'Horário do reinício diário', kind: 'time' },
  { path: 'idleCarouselIntervalSeconds', label: 'Tempo de cada mídia no carrossel (segundos, 3 a 60)', kind: 'number' },
  { path: 'volumeSchedule.startHour', label: 'Volume reduzido a partir de', kind: 'time' },
  { path: 'volumeSchedule.endHour', label: 'Volume reduzido até', kind: 'time' },
  { path: 'volumeSchedule.scheduledPct', label: 'Volume no horário reduzido (%)', kind: 'number' },
  { path: 'volumeSchedule.defaultPct', label: 'Volume normal (%)', kind: 'number' },
  { path: 'wifiSsid', label: 'Nome da rede Wi-Fi dos clientes', kind: 'text' },
  { path: 'wifiPassword', label: 'Senha do Wi-Fi dos clientes', kind: 'password' },
  { path: 'wifiQrPayload', label: 'Conteúdo do QR code do Wi-Fi', kind: 'text' },
];

export const VOLUME_SWITCH = { path: 'volumeSchedule.enabled', label: 'Reduzir o volume em um horário programado' };

/** Texts of the terminal's screens and their defaults (shown when the field is empty). */
export const SCREEN_TEXTS: { key: string; label: string; fallback: string }[] = [
  { key: 'idleEntryTitle', label: 'Tela inicial da entrada: título', fallback: 'Toque para entrar' },
  { key: 'idleExitTitle', label: 'Tela inicial da saída: título', fallback: 'Toque para sair' },
  { key: 'idleSubtitle', label: 'Tela inicial: subtítulo', fallback: 'Toque em qualquer lugar da tela' },
  { key: 'entryGrantedTitle', label: 'Entrada liberada: título', fallback: 'ACESSO LIBERADO' },
  { key: 'entryGrantedGreeting', label: 'Entrada liberada: saudação ({nome} = primeiro nome)', fallback: 'Bem-vindo(a), {nome}!' },
  { key: 'exitGrantedTitle', label: 'Saída liberada: título', fallback: 'SAÍDA LIBERADA' },
  { key: 'exitGrantedGreeting', label: 'Saída liberada: despedida ({nome} = primeiro nome)', fallback: 'Até logo, {nome}!' },
  { key: 'blockedTitle', label: 'Acesso bloqueado: título', fallback: 'ACESSO BLOQUEADO' },
  { key: 'blockedSubtitle', label: 'Acesso bloqueado: orientação', fallback: 'Entre em contato com nossa equipe pelo WhatsApp para regularizar seu acesso.' },
];

export const MEDIA_SLOTS: { slot: string; label: string }[] = [
  { slot: 'IDLE_MEDIA_1', label: 'Carrossel da tela inicial: mídia 1' },
  { slot: 'IDLE_MEDIA_2', label: 'Carrossel da tela inicial: mídia 2' },
  { slot: 'IDLE_MEDIA_3', label: 'Carrossel da tela inicial: mídia 3' },
  { slot: 'SCREEN_IDLE_ENTRY', label: 'Fundo da tela inicial (entrada)' },
  { slot: 'SCREEN_IDLE_EXIT', label: 'Fundo da tela inicial (saída)' },
  { slot: 'IDLE_ENTRY', label: 'Mídia da tela inicial (entrada)' },
  { slot: 'IDLE_EXIT', label: 'Mídia da tela inicial (saída)' },
  { slot: 'IDLE_IMAGE', label: 'Imagem da tela inicial' },
  { slot: 'IDLE_VIDEO', label: 'Vídeo da tela inicial' },
  { slot: 'SCREEN_ENTRY_GRANTED', label: 'Fundo de entrada liberada' },
  { slot: 'SCREEN_EXIT_GRANTED', label: 'Fundo de saída liberada' },
  { slot: 'SCREEN_ACCESS_BLOCKED', label: 'Fundo de acesso bloqueado' },
  { slot: 'AUDIO_GRANTED', label: 'Som de entrada liberada' },
  { slot: 'AUDIO_EXIT', label: 'Som de saída liberada' },
  { slot: 'AUDIO_BLOCKED', label: 'Som de acesso bloqueado' },
  { slot: 'AUDIO_PHONE', label: 'Voz: pedir o telefone' },
  { slot: 'AUDIO_OTP', label: 'Voz: pedir o código do WhatsApp' },
  { slot: 'AUDIO_CONFIRM_MOTHER', label: 'Voz: confirmar o nome da mãe' },
  { slot: 'AUDIO_CONFIRM_AGE', label: 'Voz: confirmar a idade' },
  { slot: 'AUDIO_KBA_MOTHER', label: 'Voz: pergunta sobre a mãe' },
  { slot: 'AUDIO_KBA_BIRTH', label: 'Voz: pergunta sobre o nascimento' },
];

/**
 * One entry of the mediaSchedules list in the draft. The hours are texts such as "08:00", and
 * mediaId is empty when no file was available to choose.
 */
export interface Schedule {
  enabled: boolean;
  direction: 'ALL' | 'ENTRY' | 'EXIT';
  startHour: string;
  endHour: string;
  mediaId: string;
}

type Config = Record<string, unknown>;

/**
 * Walks the path one key at a time: "volumeSchedule.startHour" reads volumeSchedule, then
 * startHour. A missing step gives undefined and the rest of the path stays undefined instead of
 * throwing.
 */
export function readPath(config: Config, path: string): unknown {
  return path.split('.').reduce<unknown>((value, key) => (value && typeof value === 'object' ? (value as Config)[key] : undefined), config);
}

/**
 * Returns a copy with the value set and leaves the original alone. Writing
 * "volumeSchedule.startHour" = "22:00" into { brandName: "A" } finds no inner object, starts an
 * empty one and gives { brandName: "A", volumeSchedule: { startHour: "22:00" } }. Lists have to be
 * set whole, as the schedule methods do, since the spread would turn an array into a plain object.
 */
function writePath(config: Config, path: string, value: unknown): Config {
  const [head, ...rest] = path.split('.');
  if (!head) return config;
  if (rest.length === 0) return { ...config, [head]: value };
  const inner = config[head] && typeof config[head] === 'object' ? (config[head] as Config) : {};
  return { ...config, [head]: writePath(inner, rest.join('.'), value) };
}

/** Configuração: one door's settings as a draft; saving sends what changed and shows errors beside their fields. */
export class ConfigState extends Store {
  readonly busy = new Busy();
  doors: Door[] = [];
  /**
   * The chosen door, set before its configuration arrives; door.doorId is the one the draft was
   * loaded from.
   */
  doorId = '';
  door: DoorConfigAnswer | null = null;
  draft: Config = {};
  storeName = '';
  media: Media[] = [];
  /**
   * Keyed by setting path, plus storeName and terminalPassword for the two fields outside the
   * configuration.
   */
  fieldErrors: Record<string, string> = {};
  error: string | null = null;
  terminalPassword = '';

  constructor(
    private readonly api: AdminApi,
    private readonly toasts: Toasts,
    private readonly confirmations: Confirmations,
  ) {
    super();
    this.busy.subscribe(() => this.changed());
  }

  async load(): Promise<void> {
    try {
      this.doors = await this.api.get<Door[]>('/doors');
      // Keeps the door chosen earlier and falls back to the first one. With no doors the id is
      // empty and choose stops there. The draft is loaded anew either way.
      await this.choose(this.doorId || this.doors[0]?.id || '');
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
      this.changed();
    }
  }

  async choose(doorId: string): Promise<void> {
    this.doorId = doorId;
    if (!doorId) return;
    try {
      const door = this.doors.find((d) => d.id === doorId);
      const [answer, media] = await Promise.all([
        this.api.get<DoorConfigAnswer>(`/doors/${encodeURIComponent(doorId)}/config`),
        this.api.get<Media[]>(`/media${door ? `?ownerId=${encodeURIComponent(door.ownerId)}` : ''}`),
      ]);
      this.door = answer;
      // A deep copy, so the draft shares no nested object with door.config, which changes compares
      // it against.
      this.draft = structuredClone(answer.config);
      this.storeName = answer.storeName;
      this.media = media;
      this.fieldErrors = {};
      this.error = null;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.changed();
  }

  /** Boolean keys of the configuration, known ones first. */
  get switches(): { key: string; label: string }[] {
    // Read from the draft and not from SWITCHES, so a boolean this console has no label for still
    // gets a switch, named after its key.
    const keys = Object.keys(this.draft).filter((key) => typeof this.draft[key] === 'boolean');
    // Filtering the keys of SWITCHES, not those of the draft, gives the known switches the order
    // of that table.
    const known = Object.keys(SWITCHES).filter((key) => keys.includes(key));
    const unknown = keys.filter((key) => !(key in SWITCHES));
    return [...known, ...unknown].map((key) => ({ key, label: SWITCHES[key] ?? `Opção ${key}` }));
  }

  value(path: string): unknown {
    return readPath(this.draft, path);
  }

  set(path: string, value: unknown): void {
    this.draft = writePath(this.draft, path, value);
    // Editing a field removes the error shown under exactly that path; errors of other fields
    // stay.
    const { [path]: _gone, ...rest } = this.fieldErrors;
    this.fieldErrors = rest;
    this.changed();
  }

  setStoreName(name: string): void {
    this.storeName = name;
    this.changed();
  }

  get schedules(): Schedule[] {
    // A missing or malformed list counts as empty, so the methods below can build on it.
    return Array.isArray(this.draft.mediaSchedules) ? (this.draft.mediaSchedules as Schedule[]) : [];
  }

  addSchedule(): void {
    // Audio files are passed over, as a schedule shows something on the screen. With no other file
    // the id is empty and the operator has to choose one.
    const mediaId = this.media.find((m) => !m.mimeType.startsWith('audio/'))?.id ?? '';
    this.set('mediaSchedules', [...this.schedules, { enabled: true, direction: 'ALL', startHour: '08:00', endHour: '18:00', mediaId }]);
  }

  editSchedule(index: number, patch: Partial<Schedule>): void {
    // Goes through set with a new list, so the saved configuration isn't touched and the error
    // under mediaSchedules is cleared.
    this.set('mediaSchedules', this.schedules.map((s, i) => (i === index ? { ...s, ...patch } : s)));
  }

  removeSchedule(index: number): void {
    this.set('mediaSchedules', this.schedules.filter((_, i) => i !== index));
  }

  /** The top-level settings that differ from what the server has. */
  changes(): Config {
    const saved = this.door?.config ?? {};
    const out: Config = {};
    for (const [key, value] of Object.entries(this.draft)) {
      // Compared as JSON because values may be objects or lists. The unit is the top-level key:
      // changing volumeSchedule.startHour sends the whole volumeSchedule. Setting it back to the
      // old value makes the texts equal again, and nothing is sent.
      if (JSON.stringify(value) !== JSON.stringify(saved[key])) out[key] = value;
    }
    // Compared after trimming, so spaces around an unchanged name don't count as a change.
    if (this.door && this.storeName.trim() !== this.door.storeName) out.storeName = this.storeName.trim();
    return out;
  }

  async save(): Promise<void> {
    await this.busy.run('save', async () => {
      const changes = this.changes();
      if (!this.door || Object.keys(changes).length === 0) {
        this.toasts.show('Nada a salvar: nenhuma configuração mudou.');
        return;
      }
      try {
        // Addressed by the loaded door and not by doorId, which choose changes before the new
        // draft has arrived.
        const answer = await this.api.request<{ storeName: string; config: Config }>('PUT', `/doors/${encodeURIComponent(this.door.doorId)}/config`, changes);
        this.door = { ...this.door, storeName: answer.storeName, config: answer.config };
        // Both copies now come from the answer, so values the server adjusted are shown and
        // changes finds nothing left to send.
        this.draft = structuredClone(answer.config);
        this.storeName = answer.storeName;
        this.fieldErrors = {};
        this.toasts.show('Configuração salva. Os terminais recebem no próximo contato.');
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // An error that names its field goes beside it. The refusal of an empty store name is
        // recognised by its exact text, which therefore has to match the server's; the rest become
        // a toast. The draft is kept for another try.
        if (error instanceof ApiError && error.field) this.fieldErrors = { ...this.fieldErrors, [error.field]: message };
        else if (error instanceof ApiError && error.code === 'storeName must be a non-empty text.') this.fieldErrors = { ...this.fieldErrors, storeName: message };
        else this.toasts.show(message, 'error');
      }
      this.changed();
    });
  }

  async upload(file: File): Promise<void> {
    await this.busy.run('upload', async () => {
      try {
        const form = new FormData();
        form.append('file', file, file.name);
        // Uploads and the list read back use the same owner, so the new file appears among the
        // door's media.
        const owner = this.doors.find((d) => d.id === this.doorId)?.ownerId;
        await this.api.request('POST', `/media${owner ? `?ownerId=${encodeURIComponent(owner)}` : ''}`, form);
        this.toasts.show(`Mídia ${file.name} enviada.`);
        this.media = await this.api.get<Media[]>(`/media${owner ? `?ownerId=${encodeURIComponent(owner)}` : ''}`);
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
      this.changed();
    });
  }

  /** Deletes an uploaded file after the operator confirms; the slots and schedules that named it fall back to the defaults. */
  removeMedia(media: Media): void {
    this.confirmations.ask({
      title: 'Apagar mídia',
      text: `${media.originalName} sai de todas as portas que a usam.`,
      confirmLabel: 'Apagar',
      // The request waits for the operator's confirmation; asking alone deletes nothing.
      run: () => this.deleteMedia(media),
    });
  }

  private async deleteMedia(media: Media): Promise<void> {
    // The id in the key gives each file its own busy entry.
    await this.busy.run(`media:${media.id}`, async () => {
      try {
        await this.api.request('DELETE', `/media/${encodeURIComponent(media.id)}`);
        // The draft isn't changed here. The preview looks its ids up in this list, so a deleted
        // image disappears from it at once.
        this.media = this.media.filter((m) => m.id !== media.id);
        this.toasts.show(`Mídia ${media.originalName} apagada.`);
      } catch (error) {
        this.toasts.show(error instanceof Error ? error.message : String(error), 'error');
      }
      this.changed();
    });
  }

  /**
   * Kept out of the draft, so the password never becomes part of changes or of the door's PUT.
   */
  setTerminalPassword(value: string): void {
    this.terminalPassword = value;
    const { terminalPassword: _gone, ...rest } = this.fieldErrors;
    this.fieldErrors = rest;
    this.changed();
  }

  async saveTerminalPassword(): Promise<void> {
    await this.busy.run('password', async () => {
      try {
        await this.api.request('PUT', '/terminal-admin-password', { password: this.terminalPassword });
        // Emptied after success only; after a failure the text stays in the field with the error
        // beside it.
        this.terminalPassword = '';
        this.toasts.show('Senha das configurações dos terminais alterada.');
      } catch (error) {
        this.fieldErrors = { ...this.fieldErrors, terminalPassword: error instanceof Error ? error.message : String(error) };
      }
      this.changed();
    });
  }

  /** What the idle screen of this door shows with the draft. */
  get preview(): { brand: string; title: string; subtitle: string; imageUrl: string | null } {
    const texts = (this.draft.screenTexts ?? {}) as Record<string, string>;
    // Until a door is loaded the preview uses the entry screen's texts and image.
    const exit = this.door?.direction === 'EXIT';
    const fallback = (key: string) => SCREEN_TEXTS.find((t) => t.key === key)?.fallback ?? '';
    const slots = (this.draft.mediaSlots ?? {}) as Record<string, string>;
    // Slots hold media ids. The first of the three whose file is an image wins: with a video in
    // SCREEN_IDLE_ENTRY and a picture in IDLE_MEDIA_1, the picture is shown. If none is an image,
    // imageUrl is null.
    const image = [exit ? 'SCREEN_IDLE_EXIT' : 'SCREEN_IDLE_ENTRY', 'IDLE_MEDIA_1', 'IDLE_IMAGE']
      .map((slot) => this.media.find((m) => m.id === slots[slot]))
      .find((m) => m && m.mimeType.startsWith('image/'));
    const titleKey = exit ? 'idleExitTitle' : 'idleEntryTitle';
    // "||" rather than "??" for the texts, so a field the operator emptied shows its default too.
    // A brand name of spaces alone gives way to the store name, including one not saved yet.
    return {
      brand: String(this.draft.brandName ?? '').trim() || this.storeName,
      title: texts[titleKey] || fallback(titleKey),
      subtitle: texts.idleSubtitle || fallback('idleSubtitle'),
      imageUrl: image?.url ?? null,
    };
  }
}
