// Portuguese messages of the admin API's errors, added where answers are sent: each error keeps its `error` code
// and gains a `message` for the operator (and a `field` when one setting is at fault).
import type { FastifyInstance } from 'fastify';
import { DATABASE_UNAVAILABLE } from './storage/availability.js';
import { STORAGE_FULL } from './storage-health.js';

/**
 * Errors from addresses outside this prefix leave the server unchanged, with their code alone.
 */
const ADMIN_API = '/api/v1/admin/';

/**
 * Keys are the full error texts the routes send, final full stop included. A code reworded in its
 * route no longer matches here and falls through to the patterns, then to the status.
 */
const EXACT: Record<string, string> = {
  'Invalid admin token.': 'Token de administrador inválido. Entre novamente.',
  'Unknown customer.': 'Cliente não encontrado.',
  'Unknown door.': 'Porta não encontrada.',
  'Unknown media.': 'Mídia não encontrada.',
  'Unknown owner.': 'Rede não encontrada.',
  'Unknown terminal.': 'Terminal não encontrado ou desativado.',
  'Unknown status.': 'Situação desconhecida.',
  'Unknown rule.': 'Regra de decisão desconhecida.',
  'Unknown command.': 'Comando desconhecido.',
  'Invalid CPF.': 'CPF inválido: confira os 11 dígitos.',
  'Invalid embedding.': 'Biometria inválida.',
  'Invalid cursor.': 'Página inválida: recarregue a lista.',
  'Invalid from.': 'Data inicial inválida.',
  'Invalid to.': 'Data final inválida.',
  'Duplicate customer.': 'Já existe um cliente com este CPF ou telefone.',
  'No file.': 'Nenhum arquivo enviado.',
  'No photo.': 'Este cliente não tem foto.',
  'No snapshot.': 'Este acesso não tem foto.',
  'Not found.': 'Não encontrado.',
  'No open code for this phone.': 'Nenhum código válido para este telefone.',
  'fullName is required.': 'Informe o nome completo.',
  'phone must look like +5511987654321.': 'Telefone inválido: use DDD e número, por exemplo 11 98765-4321.',
  'storeName must be a non-empty text.': 'Informe o nome da loja.',
  'ownerId must be a text.': 'Rede inválida.',
  'This server has no owner.': 'Este servidor não tem nenhuma rede cadastrada.',
  'ownerId is required: this server has several owners.': 'Escolha a rede: este servidor atende várias.',
  'The password must have 4 to 12 digits.': 'A senha deve ter de 4 a 12 dígitos.',
  'Send the file as multipart/form-data.': 'Envie o arquivo por formulário (multipart/form-data).',
  'Only JPEG, PNG, GIF, WebP images, MP4/WebM videos and MP3 audio are accepted (max 200 MB).':
    'Apenas imagens JPEG, PNG, GIF, WebP, vídeos MP4/WebM e áudio MP3 são aceitos (até 200 MB).',
  'fullName, a known status and an embedding are required.': 'Informe o nome, uma situação conhecida e a biometria.',
  'A valid cpf, fullName, motherName and birthDate (YYYY-MM-DD) are required.':
    'Informe CPF válido, nome, nome da mãe e data de nascimento (AAAA-MM-DD).',
  "ENROLL_CUSTOMER_FACE needs a known customerId of the terminal's owner.": 'Escolha um cliente da mesma rede do terminal.',
  'Give "direction" ("ENTRY" or "EXIT") or a known "doorId".': 'Escolha uma porta conhecida (entrada ou saída).',
  'Body must be an object.': 'Pedido inválido.',
  'Internal server error.': 'Erro interno do servidor. Tente de novo em instantes.',
  // Already Portuguese: kept as they are.
  [DATABASE_UNAVAILABLE]: DATABASE_UNAVAILABLE,
  [STORAGE_FULL]: STORAGE_FULL,
  'This CPF is not on hold.': 'Este CPF não está com as perguntas bloqueadas.',
  "releasedBy (the operator's name) is required.": 'Informe o nome do operador.',
  'A valid cpf is required.': 'CPF inválido: confira os 11 dígitos.',
  'limit must be a whole number from 1.': 'Quantidade por página inválida.',
  'cursor must be a text.': 'Página inválida: recarregue a lista.',
};

/**
 * The second half of the time-of-day messages; each pattern puts its own opening words before it.
 */
const HOUR = 'use o formato HH:MM, por exemplo 03:30';

/** Messages that name a setting: the setting's path becomes the `field`. */
const PATTERNS: [RegExp, (m: RegExpMatchArray) => { message: string; field?: string }][] = [
  [/^(\w+) must be a text$/, (m) => ({ message: 'Deve ser um texto de até 300 caracteres.', field: m[1]! })],
  [/^(\w+) must be true or false$/, (m) => ({ message: 'Deve ser sim ou não.', field: m[1]! })],
  [/^dailyRestartHour must be HH:MM$/, () => ({ message: `Horário inválido: ${HOUR}.`, field: 'dailyRestartHour' })],
  [/^idleCarouselIntervalSeconds must be an integer from 3 to 60$/, () => ({ message: 'Use um número inteiro de 3 a 60 segundos.', field: 'idleCarouselIntervalSeconds' })],
  [/^volumeSchedule\.(\w+) must be HH:MM$/, (m) => ({ message: `Horário inválido: ${HOUR}.`, field: `volumeSchedule.${m[1]!}` })],
  [/^volumeSchedule\.(\w+) must be an integer from 0 to 100$/, (m) => ({ message: 'Use um número inteiro de 0 a 100.', field: `volumeSchedule.${m[1]!}` })],
  [/^volumeSchedule\.enabled must be true or false$/, () => ({ message: 'Deve ser sim ou não.', field: 'volumeSchedule.enabled' })],
  [/^schedule (startHour|endHour) must be HH:MM$/, (m) => ({ message: `Horário da programação inválido: ${HOUR}.`, field: `mediaSchedules.${m[1]!}` })],
  [/^unknown schedule media$/, () => ({ message: 'A mídia escolhida para a programação não existe mais.', field: 'mediaSchedules' })],
  [/^bad schedule direction$/, () => ({ message: 'Sentido da programação inválido.', field: 'mediaSchedules' })],
  [/^unknown media for (\w+)$/, (m) => ({ message: 'A mídia escolhida não existe mais.', field: `mediaSlots.${m[1]!}` })],
  [/^unknown media slot (\w+)$/, (m) => ({ message: 'Espaço de mídia desconhecido.', field: `mediaSlots.${m[1]!}` })],
  [/^bad screen text (\w+)$/, (m) => ({ message: 'Texto de tela inválido (até 300 caracteres).', field: `screenTexts.${m[1]!}` })],
  [/^unknown setting (\w+)$/, (m) => ({ message: 'Configuração desconhecida.', field: m[1]! })],
  [/^state must be one of /, () => ({ message: 'Estado de cadastro desconhecido.' })],
  [/^ota must have a versionName$/, () => ({ message: 'Informe o nome da versão.', field: 'ota' })],
];

/**
 * Used when a code is in neither EXACT nor PATTERNS, so even a new error gets a Portuguese text,
 * if a less precise one.
 */
const BY_STATUS: Record<number, string> = {
  400: 'Pedido inválido.',
  401: 'Token de administrador inválido. Entre novamente.',
  403: 'Acesso negado.',
  404: 'Não encontrado.',
  409: 'Conflito com um registro existente.',
  413: 'Envio grande demais.',
  415: 'Tipo de arquivo não aceito.',
  429: 'Muitas tentativas. Aguarde um pouco e tente de novo.',
};

/** The Portuguese message of an error code (and the setting it concerns, when there is one). */
export function portugueseError(error: string, status: number): { message: string; field?: string } {
  // The exact table goes first, as one lookup settles it. These messages never carry a field.
  const exact = EXACT[error];
  if (exact) return { message: exact };
  // The first pattern that fits wins. For "volumeSchedule.startHour must be HH:MM" the captured
  // word is startHour, which gives the field volumeSchedule.startHour. The general "must be true
  // or false" pattern cannot take volumeSchedule.enabled, because \w does not match the dot.
  for (const [pattern, make] of PATTERNS) {
    const match = error.match(pattern);
    if (match) return make(match);
  }
  // The last resort. An unlisted code with 404 gives "Não encontrado."; with 503, which is not in
  // the table, the internal error text; with 418, the general sentence at the end.
  return { message: BY_STATUS[status] ?? (status >= 500 ? EXACT['Internal server error.']! : 'Não foi possível concluir o pedido.') };
}

/** Adds the Portuguese `message` to every JSON error the admin API sends. */
export function installPortugueseErrors(app: FastifyInstance): void {
  // onSend runs after the answer has been turned into text, so one hook covers the routes and the
  // error handler alike. What it returns is sent as the body, which is why each early exit hands
  // back the payload as it came.
  app.addHook('onSend', async (request, reply, payload) => {
    // Streams, buffers and empty bodies are not strings and pass through, as do answers below 400.
    // The URL may carry a query string, which does not disturb a test of its beginning.
    if (reply.statusCode < 400 || !request.url.startsWith(ADMIN_API) || typeof payload !== 'string') return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      // A body labelled as JSON that does not parse is sent as it was; throwing here would replace
      // the route's answer with another error.
      return payload;
    }
    // Only a plain object can take the extra keys. Null and lists also have the type "object", so
    // they are ruled out by hand.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return payload;
    const record = body as Record<string, unknown>;
    // Without a text code there is nothing to look up, so the body stays as it is.
    if (typeof record.error !== 'string') return payload;
    // A message written on purpose by the route stays; the error handler's copy of the code is replaced.
    const own = typeof record.message === 'string' && record.message !== record.error ? record.message : null;
    // The order of the spreads decides: the route's keys first, then the translation, then the
    // route's own message if it had one. So {"error": "Unknown door."} gains "Porta não
    // encontrada.", while a route's own message survives and a field from the patterns is still
    // added. The error code itself stays unchanged for programs that test it.
    return JSON.stringify({ ...record, ...portugueseError(record.error, reply.statusCode), ...(own ? { message: own } : {}) });
  });
}
