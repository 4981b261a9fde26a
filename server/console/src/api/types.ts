// Answers of the admin API as the console reads them; the shapes the server declares are its own.
export type { Page } from '../../../src/paging';
export type { CallSummary } from '../../../src/calls/call-desk';
export type { KnowledgeHold } from '../../../src/knowledge-holds';

export interface Door {
  id: string;
  name: string;
  direction: 'ENTRY' | 'EXIT';
  /**
   * ConfigState scopes the media library by this: it lists and uploads media under the owner of
   * the chosen door.
   */
  ownerId: string;
  storeId: string;
  storeName: string;
}

export interface Terminal {
  id: string;
  direction: 'ENTRY' | 'EXIT';
  doorId: string;
  storeId: string;
  ownerId: string;
  storeName: string | null;
  doorName: string | null;
  activatedAt: string | null;
  lastHeartbeatAt: string | null;
  /**
   * CallDeskState.loadTerminals keeps the terminals with null here and drops the rest, while
   * AccessLogState keeps them all.
   */
  resetAt: string | null;
  model: string | null;
  appVersion: string | null;
  kioskMode: string | null;
  telemetry: Record<string, unknown> | null;
  online: boolean;
  inCall: boolean;
  heartbeatOverdue: boolean;
}

export interface Customer {
  id: string;
  fullName: string;
  phone: string | null;
  cpf: string | null;
  status: string;
  rule: string;
  ruleMessage: string | null;
  ownerId: string;
  hasFace: boolean;
  needsPhotoRefresh: boolean;
  photoUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DuplicateCustomer extends Customer {
  sameCpf: boolean;
  samePhone: boolean;
}

export interface AccessRow {
  id: number;
  /**
   * Ties a row to a help call: the call desk asks the log for one row by this id to learn the
   * customer and the reason.
   */
  attemptId: string | null;
  terminalId: string;
  doorId: string | null;
  doorName: string | null;
  storeName: string | null;
  customerId: string | null;
  customerName: string | null;
  direction: 'ENTRY' | 'EXIT';
  authorized: boolean;
  /**
   * A code, not a text. The call desk looks it up in OUTCOME and shows the code itself when it has
   * no label there.
   */
  outcome: string;
  source: string | null;
  /**
   * Loaded as a blob through the API client; with null, showSnapshot returns without doing
   * anything.
   */
  snapshotUrl: string | null;
  createdAt: string;
}

export interface DoorCount {
  doorId: string | null;
  granted: number;
  denied: number;
}

export interface CallRecord {
  id: string;
  terminalId: string;
  storeName: string | null;
  doorName: string | null;
  direction: string | null;
  kind: 'HELP' | 'INTERCOM';
  createdAt: string;
  answeredAt: string | null;
  endedAt: string | null;
  endedBy: string | null;
}

export interface Owner {
  id: string;
  name: string;
}

export interface Media {
  id: string;
  url: string;
  /**
   * Tested by its prefix: "audio/" rules a file out as the default of a new schedule, and the door
   * preview accepts "image/" alone.
   */
  mimeType: string;
  originalName: string;
}

export interface DoorConfigAnswer {
  doorId: string;
  doorName: string;
  direction: 'ENTRY' | 'EXIT';
  storeName: string;
  /**
   * An open record: ConfigState turns any boolean in it into a switch and sends back the top-level
   * values that changed. The store name travels beside it, not inside.
   */
  config: Record<string, unknown>;
}

export interface Registration {
  id: string;
  terminalId: string;
  phone: string;
  step: string;
  status: string;
  otpCode?: string | null;
  cpf: string | null;
  wrongAnswers: number;
  abandonReason: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface WhatsappChallenge {
  id: string;
  customerName: string | null;
  phone: string;
  code: string | null;
  verifiedAt: string | null;
  expiresAt: string;
  createdAt: string;
}

export interface RegistryPerson {
  cpf: string;
  fullName: string;
  motherName: string;
  birthDate: string;
}

export interface LegacyRecord {
  id: string;
  fullName: string;
  phone: string | null;
  status: string;
  customerId: string | null;
}
