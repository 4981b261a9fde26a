// Words the operator reads for the server's keys and values.
export const DIRECTION: Record<string, string> = { ENTRY: 'Entrada', EXIT: 'Saída', ALL: 'Entrada e saída' };

/**
 * `CustomersState` reads this table directly after a block or unblock and shows the raw status
 * when it has no entry.
 */
export const CUSTOMER_STATUS: Record<string, string> = {
  UNLOCKED: 'Liberado',
  BLOCKED: 'Bloqueado',
  CANCELLED: 'Cancelado',
  INACTIVE: 'Inativo',
  PENDING_SUPPORT: 'Aguardando suporte',
};

/**
 * `AUTO` is the rule a new customer draft starts with, so its key must stay in step with that
 * default.
 */
export const DECISION_RULE: Record<string, string> = {
  AUTO: 'Automática (pela situação)',
  REQUIRE_WHATSAPP_UPDATE: 'Exigir atualização do WhatsApp',
  TRIGGER_HELP_CALL: 'Chamar a central',
  FORCE_ERROR: 'Simular erro',
};

/**
 * Each denied outcome starts with "Negado:" and then the reason, so a row can be understood from
 * this text alone.
 */
export const OUTCOME: Record<string, string> = {
  GRANTED_ENTRY: 'Entrada liberada',
  GRANTED_EXIT: 'Saída liberada',
  GRANTED_DEFERRED_REVALIDATION: 'Entrada liberada (atualização adiada)',
  DENIED_UNKNOWN_FACE: 'Negado: rosto não reconhecido',
  DENIED_BLOCKED: 'Negado: cliente bloqueado',
  DENIED_POST_BLOCK_ATTEMPT: 'Negado: nova tentativa após bloqueio',
  DENIED_CANCELLED: 'Negado: cadastro cancelado',
  DENIED_INACTIVE: 'Negado: cadastro inativo',
  DENIED_PENDING_SUPPORT: 'Negado: aguardando suporte',
  DENIED_HELP_REQUIRED: 'Negado: precisa falar com a central',
  DENIED_WHATSAPP_UPDATE_REQUIRED: 'Negado: atualizar o WhatsApp',
  ERROR: 'Erro na decisão',
};

/**
 * Entries are objects, so `label()` doesn't accept this table. `confirm` is present only where a
 * question is worded. `{porta}` is plain text within a quoted string, not a template expression,
 * so whoever shows the question has to fill it in.
 */
export const COMMAND: Record<string, { label: string; confirm?: string }> = {
  SYNC_FACES: { label: 'Sincronizar rostos' },
  RELOAD_MEDIA: { label: 'Recarregar mídias' },
  CHECK_OTA: { label: 'Procurar atualização' },
  RESTART_APP: { label: 'Reiniciar aplicativo', confirm: 'O terminal {porta} vai reiniciar e fica alguns segundos sem atender. Reiniciar agora?' },
};

export const CALL_ENDED_BY: Record<string, string> = {
  TERMINAL: 'O cliente encerrou',
  OPERATOR: 'O operador encerrou',
  TERMINAL_GONE: 'O terminal perdeu a conexão',
  OPERATOR_GONE: 'O operador perdeu a conexão',
  REPLACED: 'Substituída por outra chamada',
  NO_ANSWER: 'Ninguém atendeu a tempo',
};

/**
 * `COMPLETED` and `PENDING_SUPPORT` are also keys of `REGISTRATION_STATUS`, with the same wording;
 * change both tables together.
 */
export const REGISTRATION_STEP: Record<string, string> = {
  OTP: 'Código do WhatsApp',
  CPF: 'CPF',
  LEGACY_MATCH: 'Cadastro do sistema anterior',
  KBA_MOTHER: 'Pergunta sobre a mãe',
  KBA_BIRTH: 'Pergunta sobre o nascimento',
  FACE: 'Foto do rosto',
  COMPLETED: 'Concluído',
  PENDING_SUPPORT: 'Aguardando suporte',
};

export const REGISTRATION_STATUS: Record<string, string> = {
  OPEN: 'Em andamento',
  COMPLETED: 'Concluído',
  ABANDONED: 'Abandonado',
  PENDING_SUPPORT: 'Aguardando suporte',
  SUPPORT_RELEASED: 'Liberado pelo suporte',
};

export const CALL_KIND: Record<string, string> = { HELP: 'Pedido de ajuda', INTERCOM: 'Interfone' };

/** The label of a key, or the key itself in a readable form when the console does not know it yet. */
export function label(table: Record<string, string>, key: string | null | undefined): string {
  // Null, undefined and an empty key all give the dash.
  if (!key) return '—';
  // An unlisted key such as `NEW_STATE` reads "new state". The `g` flag matters for keys with
  // several underscores, since without it only the first would be replaced.
  return table[key] ?? key.toLowerCase().replace(/_/g, ' ');
}
