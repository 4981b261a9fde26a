import { at, scalarText, textOf, type JsonMap } from '../core/api/json-read';
import { readHeartbeatAnswer, type FaceIndexDownload } from '../core/api/terminal-operations';
import type { FaceIndexTag } from '../face/face-parts';

/** The API client as the loops use it. */
export interface LoopsApiClient {
  baseUrl: string;
  direction: string;
  lastError: string | null;
  sendHeartbeat(telemetry: JsonMap): Promise<JsonMap>;
  fetchTerminalConfig(): Promise<JsonMap>;
  fetchFaceIndex(): Promise<JsonMap[]>;
  /** Conditional form of `fetchFaceIndex`: null when the server's index still has the tag given. */
  fetchFaceIndexIfChanged?(etag: string | null): Promise<FaceIndexDownload | null>;
}

export interface LoopsSettings {
  readonly mediaRevision: string;
  readonly dailyRestartEnabled: boolean;
  readonly dailyRestartHour: string;
  readonly lastDailyRestartDate: string;
  applyServerConfig(config: JsonMap, apiUrl: string): Promise<void>;
  applyVolumeScheduleNow(): Promise<void>;
  markFaceSynced(count: number): void;
  markDailyRestartDone(date: string): Promise<void>;
}

export interface LoopsKiosk {
  getDeviceTelemetry(): Promise<Record<string, unknown>>;
  getStatus(): Promise<{ readonly mode: string }>;
  restartApp(): Promise<void>;
}

export interface LoopsCallState {
  readonly isCallActive: boolean;
  readonly activeCallId: string | null;
}

/** What the loops need from the root router and the shared services. */
export interface BackgroundLoopsHost {
  readonly route: string;
  readonly attached: boolean;
  readonly apiClient: LoopsApiClient;
  readonly settings: LoopsSettings;
  faceIndexRevision: string;
  readonly kiosk: LoopsKiosk;
  readonly call: LoopsCallState;
  /** Whether the embedding model is loaded and the error of its last failed load, for the heartbeat. */
  faceModelState?(): { readonly loaded: boolean; readonly failure: string | null };
  /** Replaces the local index; `tag` names the server version the entries are (kept with the index). */
  syncFromServer(entries: JsonMap[], tag?: FaceIndexTag): Promise<number>;
  /** The server version the local index still holds unchanged, as kept with it (survives restarts). */
  faceIndexTag?(): FaceIndexTag | undefined;
  clearAudioCache(): Promise<void>;
  /** Empties the in-memory image cache, images on screen included. */
  clearImageCache(): void;
  /** Remote enrolment: set the customer and switch to "CAPTURE". */
  openEnrollment(customerId: string, customerName: string): void;
  /** The direction changed: rebuild so the idle screen gets it. */
  rebuild(): void;
  now?: () => Date;
}

export const HEARTBEAT_PERIOD_MS = 30_000;
export const VOLUME_SCHEDULE_PERIOD_MS = 60_000;
export const PERIODIC_SYNC_PERIOD_MS = 300_000;
export const DAILY_RESTART_PERIOD_MS = 45_000;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local clock as "HH:MM" and "YYYY-MM-DD" (year unpadded). */
export function clockTexts(date: Date): { time: string; date: string } {
  return {
    time: `${two(date.getHours())}:${two(date.getMinutes())}`,
    date: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
  };
}

/** First of "command", "type", "action" that is not null, as upper-case text. */
export function remoteCommandName(command: JsonMap): string {
  for (const key of ['command', 'type', 'action']) {
    const value = command[key];
    if (value !== undefined && value !== null) return textOf(value).toUpperCase();
  }
  return '';
}

/** Bodies of the four periodic timers, the two synchronisations and the remote commands. */
export class BackgroundLoops {
  constructor(private readonly host: BackgroundLoopsHost) {}

  private now(): Date {
    return this.host.now ? this.host.now() : new Date();
  }

  private async heartbeatTelemetry(): Promise<JsonMap> {
    const { kiosk, call } = this.host;
    const telemetry: JsonMap = { ...(await kiosk.getDeviceTelemetry()) };
    const status = await kiosk.getStatus();
    telemetry.kioskMode = status.mode;
    // "inCall" tells a call still being set up (no id yet) from no call; the server ends calls the terminal lost.
    telemetry.inCall = call.isCallActive;
    telemetry.activeCallId = call.isCallActive ? call.activeCallId : null;
    try {
      const model = this.host.faceModelState?.();
      if (model) {
        telemetry.faceModelLoaded = model.loaded;
        telemetry.faceModelError = model.failure;
      }
    } catch {
      // An engine that cannot be built reports nothing here.
    }
    return telemetry;
  }

  /** Every 30 s. A failed tick is dropped silently and leaves `lastError` alone. */
  async heartbeatTick(): Promise<void> {
    try {
      const { apiClient, settings } = this.host;
      const answer = readHeartbeatAnswer(await apiClient.sendHeartbeat(await this.heartbeatTelemetry()));
      if (answer.policy) await settings.applyServerConfig({ policy: answer.policy }, apiClient.baseUrl);
      if (answer.mediaRevision && answer.mediaRevision !== settings.mediaRevision) {
        this.host.clearImageCache();
        await this.host.clearAudioCache();
        await this.syncTerminalConfig();
      }
      if (answer.faceIndexRevision) {
        const known = this.host.faceIndexRevision;
        if (!known) {
          this.host.faceIndexRevision = answer.faceIndexRevision;
        } else if (known !== answer.faceIndexRevision) {
          this.host.faceIndexRevision = answer.faceIndexRevision;
          await this.syncFaceIndex();
        }
      }
    } catch {
      // Retried at the next tick.
    }
  }

  /** Once at start-up; the answer is not examined. */
  async sendImmediateHeartbeat(): Promise<void> {
    try {
      await this.host.apiClient.sendHeartbeat(await this.heartbeatTelemetry());
    } catch (error) {
      this.host.apiClient.lastError = errorText(error);
    }
  }

  async volumeScheduleTick(): Promise<void> {
    try {
      await this.host.settings.applyVolumeScheduleNow();
    } catch {
      // The kiosk bridge answers with fallbacks; nothing to report.
    }
  }

  async syncTerminalConfig(): Promise<void> {
    const { apiClient, settings } = this.host;
    try {
      const config = await apiClient.fetchTerminalConfig();
      const mediaRevision = textOf(config.mediaRevision);
      const mediaChanged = mediaRevision !== '' && mediaRevision !== settings.mediaRevision;
      const faceIndexRevision = textOf(config.faceIndexRevision);
      if (faceIndexRevision) this.host.faceIndexRevision = faceIndexRevision;
      if (mediaChanged) {
        this.host.clearImageCache();
        await this.host.clearAudioCache();
      }
      await settings.applyServerConfig(config, apiClient.baseUrl);
      const direction = scalarText(config.direction ?? at(config, 'terminal', 'direction')) ?? '';
      if (direction && direction !== apiClient.direction) {
        apiClient.direction = direction;
        if (this.host.attached) this.host.rebuild();
      }
      apiClient.lastError = null;
    } catch (error) {
      apiClient.lastError = errorText(error);
    }
  }

  /**
   * Asks for the face index on the condition that it differs from the version the local index holds (from this
   * server); a 304 keeps the local index as it is.
   */
  async syncFaceIndex(): Promise<void> {
    const { apiClient } = this.host;
    try {
      if (!apiClient.fetchFaceIndexIfChanged) {
        await this.replaceFaceIndex(await apiClient.fetchFaceIndex(), undefined);
        return;
      }
      const baseUrl = apiClient.baseUrl;
      const held = this.host.faceIndexTag?.();
      const download = await apiClient.fetchFaceIndexIfChanged(held?.source === baseUrl ? held.etag : null);
      if (download === null) return;
      const tag = download.etag ? { source: baseUrl, etag: download.etag, revision: download.revision } : undefined;
      await this.replaceFaceIndex(download.entries, tag);
    } catch (error) {
      apiClient.lastError = errorText(error);
    }
  }

  private async replaceFaceIndex(entries: JsonMap[], tag: FaceIndexTag | undefined): Promise<void> {
    const count = await this.host.syncFromServer(entries, tag);
    this.host.settings.markFaceSynced(count);
    this.host.apiClient.lastError = null;
  }

  /** Every 300 s, only on the idle screen (not deferred otherwise). */
  async periodicSyncTick(): Promise<void> {
    if (this.host.route !== 'IDLE') return;
    await Promise.all([this.syncFaceIndex(), this.syncTerminalConfig()]);
  }

  /** Every 45 s: restart once a day at the configured clock time, only when idle and no call runs. */
  async dailyRestartTick(): Promise<void> {
    const { settings } = this.host;
    if (!settings.dailyRestartEnabled || this.host.route !== 'IDLE' || this.host.call.isCallActive) return;
    const clock = clockTexts(this.now());
    if (clock.time !== settings.dailyRestartHour || settings.lastDailyRestartDate === clock.date) return;
    try {
      await settings.markDailyRestartDone(clock.date);
    } catch {
      // Without the stored date the restart would repeat within the minute: skip it.
      return;
    }
    await this.host.kiosk.restartApp();
  }

  async handleRemoteCommand(command: JsonMap): Promise<void> {
    switch (remoteCommandName(command)) {
      case 'SYNC_FACES':
        await this.syncFaceIndex();
        return;
      case 'ENROLL_CUSTOMER_FACE': {
        const customerId = textOf(command.customerId);
        const customerName = scalarText(command.customerName) ?? 'Cliente';
        if (customerId && this.host.attached) this.host.openEnrollment(customerId, customerName);
        return;
      }
      case 'RELOAD_MEDIA':
        this.host.clearImageCache();
        try {
          await this.host.clearAudioCache();
        } catch {
          // Cache clearing is best effort; the configuration still reloads.
        }
        await this.syncTerminalConfig();
        return;
      case 'CHECK_OTA':
        await this.syncTerminalConfig();
        return;
      case 'RESTART_APP':
        await this.host.kiosk.restartApp();
        return;
      default:
        return;
    }
  }
}
