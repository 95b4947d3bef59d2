import type { ChannelSocket } from '../../core/realtime';

/** A WebSocket the test drives: open it, push frames, close it as the server or the network would. */
export class FakeSocket implements ChannelSocket {
  readyState = 0;
  onopen: ChannelSocket['onopen'] = null;
  onmessage: ChannelSocket['onmessage'] = null;
  onclose: ChannelSocket['onclose'] = null;
  onerror: ChannelSocket['onerror'] = null;
  readonly sent: string[] = [];
  closedByApp = false;
  answersPings = true;

  constructor(readonly url: string) {}

  send(data: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
    if (this.answersPings && JSON.parse(data).type === 'ping') this.receive({ type: 'pong' });
  }

  close() {
    // React Native reports a close without a code as 1000, and only later: the fake never does.
    this.closedByApp = true;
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

  attached() {
    return this.onopen !== null || this.onmessage !== null || this.onclose !== null || this.onerror !== null;
  }
}
