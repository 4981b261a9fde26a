/*
 * Turns raw kiosk, telemetry, client and engine readings into labelled, coloured rows for the
 * settings screen. The functions are pure: they receive what they read as arguments, change
 * nothing and keep no state, so calling them again gives the rows for the readings of that moment.
 * Kiosk status first goes through a step that reduces it to plain booleans, which the device rows
 * and the status-bar badge then share. Telemetry is typed as unknown values, so each one is
 * checked before it becomes text, and an unusable one shows a placeholder instead of failing.
 */
import type { KioskStatus } from '../../core/kiosk-status';
import { APP_VERSION } from '../../core/api-client';

/** Colours of diagnostic values and badges. */
export const DiagColor = {
  dark: '#0F172A',
  green: '#15803D',
  amber: '#B45309',
  grey: '#64748B',
  red: '#DC2626',
} as const;
/**
 * The union of the hex strings above, so a row cannot be given a colour outside this palette
 * without a type error.
 */
export type DiagColor = (typeof DiagColor)[keyof typeof DiagColor];

export interface InfoRow {
  readonly label: string;
  readonly value: string;
  readonly color: DiagColor;
}

/** The kiosk flags as the screen reads them: all false before the first read. */
export interface KioskFlags {
  isDeviceOwner: boolean;
  isLockTaskActive: boolean;
  isDefaultLauncher: boolean;
  canDrawOverlays: boolean;
  isStatusBarBlocked: boolean;
  isAccessibilityEnabled: boolean;
}

/**
 * Comparing with `=== true` makes a null status and an absent flag both come out as false, so
 * callers need no null checks of their own.
 */
export function kioskFlags(status: KioskStatus | null): KioskFlags {
  return {
    isDeviceOwner: status?.isDeviceOwner === true,
    isLockTaskActive: status?.isLockTaskActive === true,
    isDefaultLauncher: status?.isDefaultLauncher === true,
    canDrawOverlays: status?.canDrawOverlays === true,
    isStatusBarBlocked: status?.isStatusBarBlocked === true,
    isAccessibilityEnabled: status?.isAccessibilityEnabled === true,
  };
}

/** What the device rows read of the API client. */
export interface DiagnosticsClient {
  readonly baseUrl: string;
  readonly direction: string;
  readonly lastError: string | null;
  readonly socket: { readonly connected: boolean } | null;
}

/** What the engine rows read of the face engine. */
export interface DiagnosticsEngine {
  readonly usingTflite: boolean;
  readonly embeddingDimension: number;
  /** The error of the last failed model load while no model is loaded. */
  readonly modelFailure?: string | null;
  readonly indexedCount: number;
  readonly lastBestScore: number | undefined;
  readonly lastMatchLabel: string | undefined;
}

/** What the engine rows read of the settings store. */
export interface DiagnosticsSettings {
  readonly faceMatchThreshold: number;
  readonly otaInfo: Record<string, unknown> | null;
  readonly mediaRevision: string;
}

const MISSING = '...';

/** A numeric telemetry value; anything else is shown as missing. */
function telemetryNumber(value: unknown): string {
  // A battery level of 87 gives "87", while NaN, Infinity or the string "87" gives the
  // placeholder.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : MISSING;
}

/**
 * An unrecognised but non-empty connection type is shown as it came, so a new value from the
 * device stays visible rather than turning into the placeholder.
 */
function connectionText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return MISSING;
  switch (value) {
    case 'WIFI':
      return 'Wi-Fi';
    case 'CELLULAR_5G_4G':
      return '4G/5G';
    case 'ETHERNET':
      return 'Cabo';
    default:
      return value;
  }
}

/** The server address without its first "http://" and then its first "https://". */
export function serverText(baseUrl: string): string {
  return baseUrl.replace('http://', '').replace('https://', '');
}

/**
 * Null stands for "no usable number", which lets the caller tell a missing score from a real score
 * of 0.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Builds the rows in display order. It works before the first kiosk read too: with a null status
 * the flags are false and the model and version show the placeholder.
 */
export function deviceRows(
  status: KioskStatus | null,
  telemetry: Record<string, unknown>,
  client: DiagnosticsClient,
): InfoRow[] {
  const flags = kioskFlags(status);
  const model = status ? status.model : MISSING;
  const version = status ? status.androidVersion : MISSING;
  // Three outcomes: true and false each add a suffix, and any other value adds none, so an unknown
  // charging state is not presented as running on battery.
  const charging = telemetry.isCharging === true ? ' (Carregando)' : telemetry.isCharging === false ? ' (Bateria)' : '';
  const rows: InfoRow[] = [
    {
      label: 'Proteção',
      value: flags.isDeviceOwner ? 'Total (Device Owner)' : 'Launcher Imersivo',
      color: flags.isDeviceOwner ? DiagColor.green : DiagColor.amber,
    },
    {
      label: 'Tela Travada',
      value: flags.isLockTaskActive ? 'Ativa' : 'Inativa',
      color: flags.isLockTaskActive ? DiagColor.green : DiagColor.grey,
    },
    { label: 'Aparelho', value: `${model} (Android ${version})`, color: DiagColor.dark },
    { label: 'Sentido', value: client.direction === 'EXIT' ? 'SAÍDA' : 'ENTRADA', color: DiagColor.dark },
    {
      label: 'Rede / Bateria',
      value: `${connectionText(telemetry.connectivityType)} · ${telemetryNumber(telemetry.batteryPct)}%${charging}`,
      color: DiagColor.dark,
    },
    { label: 'Memória Livre', value: `${telemetryNumber(telemetry.memoryFreeMb)} MB`, color: DiagColor.dark },
    { label: 'Servidor', value: serverText(client.baseUrl), color: DiagColor.dark },
  ];
  // A client without a socket counts as disconnected, the same as a socket that reports no
  // connection.
  const connected = client.socket?.connected === true;
  rows.push({
    label: 'Tempo Real',
    value: connected ? 'Conectado' : 'Desconectado',
    color: connected ? DiagColor.green : DiagColor.amber,
  });
  // The error row comes last and exists only while there is a text to show, so the number of rows
  // is not fixed.
  if (client.lastError !== null && client.lastError !== '') {
    rows.push({ label: 'Último Erro Rede', value: client.lastError, color: DiagColor.red });
  }
  return rows;
}

/** Without a model nothing is recognised: the load error is shown in red. */
function modelFailureRows(engine: DiagnosticsEngine): InfoRow[] {
  // A loaded model hides any failure text, even if the engine still holds one. The result is a
  // list of zero or one row so that `engineRows` can spread it in place.
  const failure = engine.usingTflite ? null : engine.modelFailure;
  if (failure === undefined || failure === null || failure === '') return [];
  return [{ label: 'Falha do Modelo', value: `${failure} (reconhecimento desativado)`, color: DiagColor.red }];
}

/**
 * With a threshold of 0.58, a last score of 0.6234 shows as "62.3% (0.623)" in green; 0.51 would
 * be grey. A score equal to the threshold is green.
 */
export function engineRows(engine: DiagnosticsEngine, settings: DiagnosticsSettings): InfoRow[] {
  const threshold = settings.faceMatchThreshold;
  const score = finiteNumber(engine.lastBestScore);
  const label = engine.lastMatchLabel;
  const otaVersion = settings.otaInfo?.versionName;
  // The OTA information is untyped, so a version that is neither text nor number falls back to the
  // running application's version.
  const versionName = typeof otaVersion === 'string' || typeof otaVersion === 'number' ? String(otaVersion) : APP_VERSION;
  return [
    {
      label: 'Motor Facial',
      value: engine.usingTflite ? `MobileFaceNet ${engine.embeddingDimension}D ativo` : 'Modo reserva / Aguardando modelo',
      color: engine.usingTflite ? DiagColor.green : DiagColor.amber,
    },
    ...modelFailureRows(engine),
    { label: 'Rostos', value: `${engine.indexedCount} cadastrados`, color: DiagColor.dark },
    { label: 'Limiar Cosseno', value: threshold.toFixed(2), color: DiagColor.dark },
    {
      label: 'Última Pontuação',
      value: score === null ? 'Sem leitura ainda' : `${(score * 100).toFixed(1)}% (${score.toFixed(3)})`,
      color: score !== null && score >= threshold ? DiagColor.green : DiagColor.grey,
    },
    { label: 'Último Reconhecimento', value: label !== undefined && label !== '' ? label : 'Nenhum', color: DiagColor.dark },
    { label: 'Versão App', value: `v${APP_VERSION} (OTA: ${versionName})`, color: DiagColor.dark },
    { label: 'Revisão Mídias', value: settings.mediaRevision === '' ? 'Padrão local' : settings.mediaRevision, color: DiagColor.dark },
  ];
}

/** Badge of the status-bar blocker: "Ativo" while blocked, else "Pronto" with the overlay permission, else "Pendente". */
export function statusBarBadge(flags: KioskFlags): { active: boolean; text: string } {
  // Blocking is tested first, so an active blocker shows "Ativo" even when the overlay permission
  // flag is false.
  if (flags.isStatusBarBlocked) return { active: true, text: 'Ativo' };
  return { active: false, text: flags.canDrawOverlays ? 'Pronto' : 'Pendente' };
}
