/*
 * Posts pushes to the Expo push service and turns its answers into one ticket per message. Chunks
 * go out one after another and their tickets are joined in message order, since the notifier
 * matches ticket to device by index. A chunk that fails as a whole yields failed tickets instead
 * of an exception, so later chunks are still sent.
 */
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { PushMessage, PushSender, PushTicket } from './sender.js';

// The Expo push service takes at most 100 messages per request.
const CHUNK = 100;
const TIMEOUT_MS = 10_000;

const ticketSchema = z.object({
  status: z.enum(['ok', 'error']),
  message: z.string().optional(),
  details: z.object({ error: z.string().optional() }).loose().optional(),
});
const answerSchema = z.object({ data: z.array(ticketSchema) });

export interface ExpoPushOptions {
  url: string;
  accessToken: string | null;
  fetch: typeof fetch;
  log: FastifyBaseLogger;
}

export function createExpoPushSender({ url, accessToken, fetch, log }: ExpoPushOptions): PushSender {
  async function sendChunk(chunk: readonly PushMessage[]): Promise<PushTicket[]> {
    // A failed request says nothing about single tokens; with tokenInvalid true the notifier would
    // forget every device in the chunk.
    const failAll = (error: string): PushTicket[] =>
      chunk.map(() => ({ ok: false, error, tokenInvalid: false }));
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
        },
        body: JSON.stringify(
          chunk.map((message) => ({
            to: message.to,
            title: message.title,
            body: message.body,
            data: message.data,
            sound: 'default',
            priority: 'high',
            // The app creates this high-importance channel on Android.
            channelId: 'default',
          })),
        ),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      log.warn({ err: error }, 'push service unreachable');
      return failAll('unreachable');
    }
    if (!response.ok) {
      log.warn({ statusCode: response.status }, 'push service refused the request');
      return failAll(`HTTP ${response.status}`);
    }
    // A body that is not JSON, or is cut off by the timeout, becomes null and fails the schema.
    const parsed = answerSchema.safeParse(await response.json().catch(() => null));
    // Tickets match messages only by position, so 99 tickets for 100 messages cannot be assigned
    // and the whole chunk fails.
    if (!parsed.success || parsed.data.data.length !== chunk.length) {
      log.warn('push service answered in an unexpected shape');
      return failAll('unexpected answer');
    }
    return parsed.data.data.map((ticket): PushTicket => {
      if (ticket.status === 'ok') return { ok: true };
      const code = ticket.details?.error ?? 'error';
      return { ok: false, error: code, tokenInvalid: code === 'DeviceNotRegistered' };
    });
  }

  return {
    async send(messages) {
      const tickets: PushTicket[] = [];
      // 250 messages make requests of 100, 100 and 50; an empty list makes none.
      for (let i = 0; i < messages.length; i += CHUNK) {
        tickets.push(...(await sendChunk(messages.slice(i, i + CHUNK))));
      }
      return tickets;
    },
  };
}
