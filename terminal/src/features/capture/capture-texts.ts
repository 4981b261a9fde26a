/** Colours of the access screen's guidance (status pill border and oval ring). */
export const CaptureColor = {
  blue: '#0095FF',
  lightBlue: '#38BDF8',
  green: '#34D399',
  amber: '#FFD740',
  red: '#FF5252',
  lightGreen: '#69F0AE',
} as const;

/** Fixed texts of the access screen. */
export const CaptureText = {
  center: 'Centralize o rosto no círculo',
  bindPrefix: 'Vincular rosto: ',
  defaultName: 'Cliente',
  opening: 'Abrindo câmera...',
  permissionDenied: 'Permissão de câmera negada',
  noCamera: 'Câmera indisponível',
  cameraError: 'Erro ao iniciar câmera',
  faceHidden: 'Rosto tampado ou difícil de reconhecer. Olhe de frente.',
  holdStill: 'Mantenha o rosto firme...',
  moveFace: 'Mova levemente o rosto real diante da câmera',
  blinkOrSmile: 'Pisque ou Sorria 😊',
  identifying: 'Identificando...',
  serverSlow: 'O servidor está demorando para responder. Aguarde...',
  savingPrefix: 'Salvando biometria de ',
  processingError: 'Não foi possível processar a imagem. Tente novamente.',
  serverError: 'Sem comunicação com o servidor. Tente novamente.',
  denied: 'Acesso não autorizado.',
  legacyLinkError: 'Não foi possível vincular automaticamente. Toque em Cadastrar ou Falar com o Suporte.',
  close: 'Fechar',
  brightnessBadge: 'Iluminação otimizada',
  faceBoundTitle: 'ROSTO VINCULADO COM SUCESSO!',
  faceBoundSubtitle: 'Já sincronizado neste terminal e na rede.',
  support: 'Falar com o Suporte',
  retry: 'Tentar novamente',
  defer: 'Fazer no próximo acesso (1x na rede)',
  legacyTitle: 'Encontramos seu cadastro anterior!',
  legacyBody: 'Confirme abaixo para vincular seu rosto em 1 toque e liberar a porta agora.',
  legacyConfirm: 'Sim, sou eu — Liberar Acesso',
  legacyLinking: 'Vinculando...',
  legacyReject: 'Não sou eu',
  notFoundTitle: 'Nenhum rosto encontrado na nossa base de dados',
  notFoundBody: 'Você pode tentar novamente ou fazer seu cadastro rápido em menos de 1 minuto.',
  register: 'Cadastrar',
  waTitle: 'Atualizar WhatsApp',
  waPhoneInstruction:
    'Seu telefone anterior não possui WhatsApp ativo. Informe e valide um número com WhatsApp para liberar sua entrada:',
  waCodeInstructionPrefix: 'Digite o código de 6 dígitos enviado para ',
  waCodePlaceholder: '• • • • • •',
  waBusy: 'Processando...',
  waConfirm: 'Validar e Liberar Entrada',
  waContinue: 'Continuar',
  waChangeNumber: 'Trocar Número',
  waCancel: 'Cancelar',
  waPhoneTooShort: 'Informe DDD + celular com 11 dígitos.',
  waStartFailed: 'Falha ao enviar código WhatsApp. Verifique o número.',
  waCodeTooShort: 'Digite os 6 dígitos do código.',
  waVerifyFailed: 'Código incorreto ou expirado. Tente novamente.',
} as const;

/** The outcome codes that show the blocked screen. */
export const BLOCKING_OUTCOMES: ReadonlySet<string> = new Set([
  'DENIED_POST_BLOCK_ATTEMPT',
  'DENIED_BLOCKED',
  'DENIED_CANCELLED',
  'DENIED_INACTIVE',
  'DENIED_PENDING_SUPPORT',
]);

/** Phone digits as shown on the WhatsApp update card; a sample number while nothing is typed. */
export function _formatBrPhone(digits: string): string {
  // Zero digits return the sample number before any slicing happens, so the result looks like a
  // real entry; callers that need to know whether something was typed must test the digits, not
  // this text.
  if (digits.length === 0) return '(61) 99999-9999';
  // One or two digits get only the opening bracket: '6' gives '(6' and '61' gives '(61'. The
  // closing bracket waits for the third digit; without this branch '6' would fall through and show
  // as '(6) '.
  if (digits.length <= 2) return `(${digits}`;
  // Three to seven digits show the area code and the start of the number without a hyphen: '61987'
  // gives '(61) 987' and '6198765' gives '(61) 98765'.
  if (digits.length <= 7) return `(${digits.slice(0, 2)}) ${digits.slice(2)}`;
  // From the eighth digit the hyphen follows the seventh: '61987654321' gives '(61) 98765-4321'.
  // Length is not capped here, so digits past the eleventh just lengthen the last group, and
  // characters other than digits are not filtered out.
  return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
}

/** The code as typed so far, digit by digit, with a dot for each digit still to come: "1 2 3 • • •". */
export function formatWaCode(code: string): string {
  if (code === '') return CaptureText.waCodePlaceholder;
  return Array.from({ length: 6 }, (_, i) => code[i] ?? '•').join(' ');
}

/** First word of a name, split at single spaces; surrounding blanks are dropped first. */
export function firstNameOf(name: string): string {
  // Trimming has to come before the split, because a leading space would make the first piece
  // empty: '  Ana Maria' gives 'Ana'. A blank name yields an empty string rather than a default.
  // Only the space character separates words, so a tab between two names keeps them together.
  return name.trim().split(' ')[0] ?? '';
}
