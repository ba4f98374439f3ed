// The account service's requests and the stored account keys, shared by the sign-in and the settings
// sync. The token lives only in the secure store and travels only in the Authorization header.
import axios from 'axios';

import { AppConfig } from '../config/AppConfig';
import { resolveServiceAddress } from '../platform/serviceAddress';
import { secureStore } from '../platform/secureStore';

export const OMBREL_TOKEN_KEY = 'ombrel_account_token';
export const OMBREL_EMAIL_KEY = 'ombrel_account_email';
export const OMBREL_NAME_KEY = 'ombrel_account_name';
export const SETTINGS_VERSION_KEY = 'ombrel_settings_version';

/** Shown when the account service answers something that is not JSON (a web page, an empty body). */
export const UNREADABLE_ANSWER_MESSAGE = 'The Ombrel server sent an answer that could not be read.';

/** The account service's base address, read at call time (the web build resolves "/api/v1" against the page). */
export function accountBaseUrl(): string {
  return resolveServiceAddress(AppConfig.account.baseUrl).replace(/\/+$/, '');
}

/**
 * Every account request gives up after this long: a service that takes the connection and never
 * answers would otherwise hold start-up (which waits for the settings pull) on its loading view.
 */
export const ACCOUNT_TIMEOUT_MS = 15000;

export type RequestOptions = { timeoutMs?: number };

/**
 * One request to the account service. The reply is read as JSON whatever its status; anything that
 * does not parse fails with a readable message instead of the parser's.
 */
export async function requestReply(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  options: RequestOptions = {},
): Promise<{ status: number; json: unknown }> {
  const response = await axios.request<string>({
    method,
    url: `${accountBaseUrl()}${path}`,
    headers,
    data: body === undefined ? undefined : JSON.stringify(body),
    responseType: 'text',
    transformResponse: (raw: unknown) => raw,
    validateStatus: () => true,
    timeout: options.timeoutMs ?? ACCOUNT_TIMEOUT_MS,
  });
  const text = typeof response.data === 'string' ? response.data : '';
  try {
    return { status: response.status, json: JSON.parse(text) as unknown };
  } catch {
    throw new Error(UNREADABLE_ANSWER_MESSAGE);
  }
}

export async function requestJson(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
  options?: RequestOptions,
): Promise<unknown> {
  return (await requestReply(method, path, headers, body, options)).json;
}

async function readSecure(key: string): Promise<string | null> {
  try {
    return await secureStore.getItem(key);
  } catch {
    return null;
  }
}

export function getOmbrelToken(): Promise<string | null> {
  return readSecure(OMBREL_TOKEN_KEY);
}

export function getOmbrelEmail(): Promise<string | null> {
  return readSecure(OMBREL_EMAIL_KEY);
}

export function getOmbrelName(): Promise<string | null> {
  return readSecure(OMBREL_NAME_KEY);
}
