import type { JsonMap } from './json-read';

/** What the operations need from the client's transport: paths relative to the base URL, decoded JSON answers. */
export interface TerminalRequester {
  getJson(path: string): Promise<unknown>;
  postJson(path: string, body: JsonMap): Promise<unknown>;
}

/** An answer that decoded but is not the shape the operation needs. */
export class UnexpectedAnswerError extends Error {
  constructor(operation: string, detail: string) {
    super(`${operation}: ${detail}`);
    this.name = 'UnexpectedAnswerError';
  }
}

export const APP_VERSION = '2.11.0';
export const TERMINAL_API = '/api/v1/terminal';
