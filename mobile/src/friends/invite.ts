import { API_URL } from '../core/api';

/** The text of a user's invite link, shown as a QR code, copied and shared as is. */
export function inviteLink(userId: string, apiUrl: string = API_URL): string {
  return `${apiUrl}/add/${userId}`;
}
