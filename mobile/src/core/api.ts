import { RestCache } from '../cache';
import { settings } from './config';

/** Replaces the leading "http" of a base URL, so https gives wss and http gives ws. */
export function toWebSocketUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws');
}

export const API_URL: string = settings.apiUrl;
export const WS_URL: string = toWebSocketUrl(API_URL);

let globalToken: string | null = null;

/** The session's bearer token, set by the session only. */
export function setGlobalToken(token: string | null): void {
  globalToken = token || null;
}

export function getGlobalToken(): string | null {
  return globalToken;
}

/** Headers of the app's cache requests; evaluated per request so token changes apply at once. */
export function authHeaders(): Record<string, string> {
  const token = globalToken;
  return token
    ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
    : { 'Content-Type': 'application/json' };
}

export const restCache = new RestCache({
  baseUrl: API_URL,
  fetchOptions: { headers: authHeaders },
});
