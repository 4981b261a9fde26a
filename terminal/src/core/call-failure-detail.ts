import { HttpError } from '../platform/http-transport';

const MAX_SERVER_MESSAGE = 120;

/**
 * What a customer reads of a failed help-call request, between the parentheses of "Falha ao chamar Central (...)":
 * the server's own "message" when it sent one, otherwise a short reason. Raw bodies and addresses stay in the log.
 */
export function callFailureDetail(error: HttpError): string {
  const response = error.response;
  if (response) {
    const data = response.data;
    const said = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).message : undefined;
    if (typeof said === 'string' && said.trim() !== '') {
      const text = said.trim().replace(/\s+/g, ' ');
      return text.length > MAX_SERVER_MESSAGE ? `${text.slice(0, MAX_SERVER_MESSAGE - 1)}…` : text;
    }
    if (response.status === 401 || response.status === 403) return 'terminal não autorizado';
    if (response.status >= 500) return 'servidor indisponível';
    return 'pedido recusado pelo servidor';
  }
  switch (error.kind) {
    case 'connectionTimeout':
    case 'receiveTimeout':
      return 'servidor sem resposta';
    default:
      return 'sem conexão com o servidor';
  }
}
