import type { ChannelSocket } from '../src/core/realtime';

/** A WebSocket the test drives: open it, push frames, close it as the server or the network would. */
export class FakeSocket implements ChannelSocket {
  readyState = 0;
  onopen: ChannelSocket['onopen'] = null;
  onmessage: ChannelSocket['onmessage'] = null;
  onclose: ChannelSocket['onclose'] = null;
  onerror: ChannelSocket['onerror'] = null;
  readonly sent: string[] = [];
  /** Set once the app called close(). */
  closedByApp = false;
  /** Whether pings are answered with pongs. */
  answersPings = true;

  constructor(readonly url: string) {}

  send(data: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
    if (this.answersPings && JSON.parse(data).type === 'ping') {
      // The server answers on a later turn; the fake answers at once, which is the same to the app.
      this.receive({ type: 'pong' });
    }
  }

  close() {
    this.closedByApp = true;
    // As React Native does, a close without a code is reported as 1000, and only later.
    this.readyState = 3;
  }

  open() {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  serverClose(code?: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  fail() {
    this.onerror?.({});
  }

  /** Handlers still attached: a detached socket can no longer reach the channel. */
  attached() {
    return this.onopen !== null || this.onmessage !== null || this.onclose !== null || this.onerror !== null;
  }
}
