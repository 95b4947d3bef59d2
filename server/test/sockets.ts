import { WebSocket } from 'ws';

export type Frame = { type: string } & Record<string, unknown>;

const FRAME_WAIT_MS = 3000;

export function within<T>(promise: Promise<T>, what: string, ms = FRAME_WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A socket as the app opens it, queueing its frames and remembering how it closed. */
export function openSocket(url: string) {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const waiting: ((frame: Frame) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    const next = waiting.shift();
    if (next) next(frame);
    else frames.push(frame);
  });
  socket.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused with ${response.statusCode}`)),
    );
  });
  const next = () =>
    frames.length > 0
      ? Promise.resolve(frames.shift() as Frame)
      : within(new Promise<Frame>((resolve) => waiting.push(resolve)), 'a frame');
  return {
    socket,
    opened,
    closed: () => within(closed, 'the socket to close'),
    next,
    /** Frames received so far and not yet taken. */
    pending: () => frames.length,
    /**
     * Every frame up to the pong of a fresh ping: what the server had sent
     * before it, in order, and nothing else.
     */
    async drain(): Promise<Frame[]> {
      socket.send(JSON.stringify({ type: 'ping' }));
      const taken: Frame[] = [];
      for (;;) {
        const frame = await next();
        if (frame.type === 'pong') return taken;
        taken.push(frame);
      }
    },
  };
}
