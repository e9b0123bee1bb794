// Calls of the console API: one function for every operation, answering values, never throwing.
import { config } from './config';
import type { ConsoleErrorName, ConsoleOperation } from '../../contract/console';

export type ApiResult<T> =
  | { ok: true; reply: T }
  | { ok: false; status: number; error: ConsoleErrorName | 'Network'; message: string };

export async function callConsole<T>(
  token: string,
  operation: ConsoleOperation,
  params: object = {},
): Promise<ApiResult<T>> {
  let response: Response;
  try {
    response = await fetch(`${config.apiUrl}/api/${operation}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(params),
    });
  } catch {
    return {
      ok: false,
      status: 0,
      error: 'Network',
      message: 'The console API cannot be reached.',
    };
  }
  const body = await response.json().catch(() => ({}));
  if (response.ok) return { ok: true, reply: body as T };
  return {
    ok: false,
    status: response.status,
    error: body.error ?? 'InternalError',
    message: body.message ?? `The console API answered ${response.status}.`,
  };
}
