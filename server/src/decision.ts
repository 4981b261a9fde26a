// Access decision for one authorisation attempt.
import { claimed } from './storage/index.js';
import type { ServerContext } from './context.js';
import { setCustomerPhoto } from './customer-photos.js';
import type { CustomerRow } from './customers.js';
import { firstName, getCustomer } from './customers.js';
import type { DoorConfig } from './door-config.js';

/**
 * Inclusive at the far end: a refusal 90 seconds ago counts, one 121 seconds ago does not.
 */
export const POST_BLOCK_WINDOW_MS = 2 * 60_000;

const DEFAULT_GREETINGS = {
  ENTRY: 'Bem-vindo(a), {nome}!',
  EXIT: 'Até logo, {nome}!',
};
const BLOCKED_MESSAGE = 'Entre em contato com nossa equipe pelo WhatsApp para regularizar seu acesso.';

export interface DecisionInput {
  /** Owner of the asking terminal: another owner's customer is unknown to it. */
  ownerId: string;
  direction: 'ENTRY' | 'EXIT';
  customerId: string | null;
  requestDeferral: boolean;
  /**
   * Looked at only when access is being granted and the customer's photo refresh is still pending.
   */
  refreshPhoto: string | null;
  config: DoorConfig;
}

export interface Decision {
  authorized: boolean;
  outcome: string;
  customerId: string | null;
  customerName?: string;
  customerStatus?: string;
  uiMessage: string;
  audioSlot?: string;
  triggerHelpCall: boolean;
  needsPhotoRefresh: boolean;
  canDeferRevalidation: boolean;
}

/**
 * An override that is missing, blank or not a string gives the fallback; a usable one is trimmed.
 */
function screenText(config: DoorConfig, key: string, fallback: string): string {
  const override = config.screenTexts[key];
  return typeof override === 'string' && override.trim() ? override.trim() : fallback;
}

/**
 * `extra` is spread last so that a caller can override the false defaults. Without a customer, the
 * name and status keys are absent rather than null.
 */
function denied(outcome: string, customer: CustomerRow | null, uiMessage: string, extra: Partial<Decision> = {}): Decision {
  return {
    authorized: false,
    outcome,
    customerId: customer?.id ?? null,
    ...(customer ? { customerName: customer.full_name, customerStatus: customer.status } : {}),
    uiMessage,
    triggerHelpCall: false,
    needsPhotoRefresh: false,
    canDeferRevalidation: false,
    ...extra,
  };
}

/**
 * Both outcomes count, so each logged retry extends the window: refusals at 0 s and 90 s make a
 * try at 180 s a repeat, too. Nothing in the decision writes `access_log`, so this relies on the
 * caller recording outcomes under these exact names.
 */
async function recentBlockedAttempt(ctx: ServerContext, customerId: string, now: number): Promise<boolean> {
  const row = await ctx.store
    .selectFrom('access_log')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('outcome', 'in', ['DENIED_BLOCKED', 'DENIED_POST_BLOCK_ATTEMPT'])
    .where('created_at', '>=', now - POST_BLOCK_WINDOW_MS)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Decides, and records the one-time effects (deferral used, refreshed photo stored). */
export async function decideAccess(ctx: ServerContext, input: DecisionInput): Promise<Decision> {
  const now = ctx.now();
  // No id, an unknown id and another owner's customer all end in the same unknown-face refusal.
  const customer = input.customerId ? ((await getCustomer(ctx, input.customerId, input.ownerId)) ?? null) : null;
  if (!customer) {
    return denied('DENIED_UNKNOWN_FACE', null, 'Rosto não encontrado. Faça seu cadastro.');
  }
  // The customer's own message replaces the standard text in each refusal below, but not the
  // greeting when access is granted.
  const custom = customer.rule_message?.trim() || null;

  // Tested before the status, so it wins even for a blocked customer, who then gets neither the
  // blocked audio nor a help call.
  if (customer.rule === 'FORCE_ERROR') {
    return denied('ERROR', customer, custom ?? 'Falha temporária na validação. Tente novamente.');
  }

  // Statuses come before the two remaining rules, so a deferral or help-call rule never softens or
  // changes a refusal by status.
  switch (customer.status) {
    case 'BLOCKED': {
      // The customer's message comes first, then the door's configured text, then the built-in
      // one.
      const message = custom ?? screenText(input.config, 'blockedSubtitle', BLOCKED_MESSAGE);
      if (await recentBlockedAttempt(ctx, customer.id, now)) {
        // A second try right after a refusal goes straight to an operator.
        return denied('DENIED_POST_BLOCK_ATTEMPT', customer, message, { audioSlot: 'AUDIO_BLOCKED', triggerHelpCall: true });
      }
      return denied('DENIED_BLOCKED', customer, message, { audioSlot: 'AUDIO_BLOCKED' });
    }
    case 'CANCELLED':
      return denied('DENIED_CANCELLED', customer, custom ?? 'Cadastro cancelado. Fale com nossa equipe.', {
        audioSlot: 'AUDIO_BLOCKED',
      });
    case 'INACTIVE':
      return denied('DENIED_INACTIVE', customer, custom ?? 'Cadastro inativo. Fale com nossa equipe.', {
        audioSlot: 'AUDIO_BLOCKED',
      });
    case 'PENDING_SUPPORT':
      return denied('DENIED_PENDING_SUPPORT', customer, custom ?? 'Seu cadastro aguarda atendimento do suporte.', {
        audioSlot: 'AUDIO_BLOCKED',
      });
    default:
      break;
  }

  if (customer.rule === 'TRIGGER_HELP_CALL') {
    return denied('DENIED_HELP_REQUIRED', customer, custom ?? 'Aguarde, estamos chamando nossa equipe.', {
      triggerHelpCall: true,
    });
  }

  let deferred = false;
  if (customer.rule === 'REQUIRE_WHATSAPP_UPDATE') {
    // The deferral is honoured once: taken by the one update that still finds it unused.
    const canDefer = customer.deferral_used === 0;
    // The row was read earlier, so two requests may both see the deferral unused. The condition
    // repeated in the update lets one of them change the row; the other is refused below.
    const took =
      input.requestDeferral === true &&
      canDefer &&
      claimed(
        await ctx.store
          .updateTable('customers')
          .set({ deferral_used: 1, updated_at: now })
          .where('id', '=', customer.id)
          .where('deferral_used', '=', 0)
          .executeTakeFirst(),
      );
    if (!took) {
      // When the deferral is unused and was not asked for, `canDeferRevalidation` is true, so the
      // terminal can ask again with `requestDeferral` set.
      return denied(
        'DENIED_WHATSAPP_UPDATE_REQUIRED',
        customer,
        custom ?? 'Atualize seu número de WhatsApp para liberar a entrada.',
        { audioSlot: 'AUDIO_PHONE', canDeferRevalidation: canDefer },
      );
    }
    deferred = true;
  }

  let needsPhotoRefresh = customer.needs_photo_refresh === 1;
  // The request stands until a photo is actually kept (a JPEG within the size limit).
  if (needsPhotoRefresh && input.refreshPhoto && (await setCustomerPhoto(ctx, customer.id, input.refreshPhoto))) {
    // Cleared only after the photo is stored; a rejected picture leaves the flag set and the
    // decision still reports it, without refusing access.
    await ctx.store.updateTable('customers').set({ needs_photo_refresh: 0, updated_at: now }).where('id', '=', customer.id).execute();
    needsPhotoRefresh = false;
  }

  const greetingKey = input.direction === 'EXIT' ? 'exitGrantedGreeting' : 'entryGrantedGreeting';
  // Each {nome} mark is filled in: "Bem-vindo(a), {nome}!" for "Ana Maria Silva" reads
  // "Bem-vindo(a), Ana!". A configured text without the mark is shown as it is.
  const greeting = screenText(input.config, greetingKey, DEFAULT_GREETINGS[input.direction]).replaceAll(
    '{nome}',
    firstName(customer.full_name),
  );
  // Direction takes precedence over the deferral in `outcome`: a deferred exit is GRANTED_EXIT,
  // though its message still carries the WhatsApp reminder.
  return {
    authorized: true,
    outcome: input.direction === 'EXIT' ? 'GRANTED_EXIT' : deferred ? 'GRANTED_DEFERRED_REVALIDATION' : 'GRANTED_ENTRY',
    customerId: customer.id,
    customerName: customer.full_name,
    customerStatus: customer.status,
    uiMessage: deferred ? `${greeting} Atualize seu WhatsApp no próximo acesso.` : greeting,
    audioSlot: input.direction === 'EXIT' ? 'AUDIO_EXIT' : 'AUDIO_GRANTED',
    triggerHelpCall: false,
    needsPhotoRefresh,
    canDeferRevalidation: false,
  };
}
