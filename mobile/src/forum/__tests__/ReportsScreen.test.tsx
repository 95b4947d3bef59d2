/*
 * Drives ReportsScreen against a scripted network and recorded alerts to check how the moderation
 * queue is shown and acted on. Tests begin with start, which puts a new harness in the shared h,
 * scripts the queue reply, renders the routes and lets the first read finish. Replies for later
 * actions are scripted after start, because start replaces h. A test then presses a row, inspects
 * or presses buttons of the latest alert, and counts queue reads to tell whether the screen
 * fetched again.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { API_URL } from '../../core/api';
import ReportsScreen from '../ReportsScreen';
import { ADMIN, createHarness, resetHarness, type Harness } from './harness';

let h: Harness;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  resetHarness();
  jest.useRealTimers();
});

/**
 * Five microtask turns let a scripted reply pass through its promise chain without moving the fake
 * clock. A longer chain of awaits in the screen would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

const sam = { __typename: 'User', id: 'u-sam', username: 'sam' };
const kim = { __typename: 'User', id: 'u-kim', username: 'kim' };
/**
 * One report for each display case: a thread with a reason, a post with an empty reason and no
 * reporter, a post already deleted, a report whose target is null, and a chat message that has no
 * threadId. The tests find rows by these texts, so a changed text must be changed there too.
 */
const REPORTS = [
  {
    id: 'r-thread',
    reason: 'Spam or scam',
    createdAt: new Date().toISOString(),
    reporter: kim,
    target: { type: 'thread', id: 't1', title: 'Cheap tickets here', author: sam },
  },
  {
    id: 'r-post',
    reason: '',
    createdAt: new Date().toISOString(),
    reporter: null,
    target: { type: 'post', id: 'p1', threadId: 't1', content: 'You all suck', author: sam },
  },
  {
    id: 'r-deleted',
    reason: 'Hate speech',
    createdAt: new Date().toISOString(),
    reporter: kim,
    target: { type: 'post', id: 'p2', threadId: 't1', content: 'Gone now', author: sam, deleted: true },
  },
  { id: 'r-missing', reason: 'Other', createdAt: new Date().toISOString(), reporter: kim, target: null },
  {
    id: 'r-message',
    reason: 'Harassment or bullying',
    createdAt: new Date().toISOString(),
    reporter: kim,
    target: { type: 'message', id: 'm1', content: 'Give me your PIN', author: sam },
  },
];

/**
 * Prints the route parameter, so a test can prove which thread was opened and not merely that
 * navigation happened.
 */
function ThreadStub() {
  const { threadId } = useLocalSearchParams<{ threadId: string }>();
  return <Text>Thread screen {threadId}</Text>;
}

async function start(reports: unknown[] = REPORTS) {
  h = createHarness(ADMIN);
  h.net.on('/admin/reports', { json: { reports } });
  renderRouter(
    { _layout: h.Layout, index: ReportsScreen, 'thread/[threadId]': ThreadStub },
    { initialUrl: '/' },
  );
  // The flush runs inside act so that state updates caused by the reply are rendered before the
  // first assertion.
  await act(flush);
}

/**
 * Compares the whole URL, so a dismissal, whose URL continues past /admin/reports, is not counted
 * as a read.
 */
const reads = () => h.net.requests.filter((r) => r.url === `${API_URL}/admin/reports`).length;
const row = (text: string) => screen.getByText(text);

describe('ReportsScreen', () => {
  it('shows each kind of report with its badge, reason, content and meta line', async () => {
    await start();
    for (const text of [
      'THREAD',
      'Spam or scam',
      'Cheap tickets here',
      'by @sam · reported by @kim',
      'POST',
      'No reason given',
      'You all suck',
      'by @sam · auto-flagged by AI',
      'Gone now',
      'by @sam · reported by @kim · already removed',
      'GONE',
      'Content no longer exists',
      'by @? · reported by @kim',
      'MESSAGE',
      'Give me your PIN',
    ]) {
      expect([text, screen.queryAllByText(text).length > 0]).toEqual([text, true]);
    }
  });

  it('dismisses a report without target at once and reads the queue again', async () => {
    await start();
    h.net.on('/admin/reports/r-missing/dismiss', { status: 204 });
    await act(async () => fireEvent.press(row('Content no longer exists')));
    await act(flush);
    // With no target there is nothing to view, remove or ban, so the press sends the dismissal
    // without opening a sheet.
    expect(h.platform.alerts.alerts).toEqual([]);
    expect(
      h.net.requests.some((r) => r.url.endsWith('/admin/reports/r-missing/dismiss') && r.method === 'POST'),
    ).toBe(true);
    // One read on opening plus one after the dismissal gives 2.
    expect(reads()).toBe(2);
  });

  it('offers only ban and dismiss for a chat message, which has no thread', async () => {
    await start();
    fireEvent.press(row('Give me your PIN'));
    const sheet = h.platform.alerts.latest()!;
    expect(sheet.title).toBe('Give me your PIN');
    expect(sheet.buttons!.map((b) => b.text)).toEqual(['Ban @sam', 'Dismiss report', 'Cancel']);
  });

  it('removes a reported post after confirming, then reads the queue again', async () => {
    await start();
    h.net.on('/threads/t1/posts/p1', { status: 204 });
    fireEvent.press(row('You all suck'));
    expect(h.platform.alerts.latest()!.buttons!.map((b) => b.text)).toEqual([
      'View in thread',
      'Remove content',
      'Ban @sam',
      'Dismiss report',
      'Cancel',
    ]);
    // This press only opens a second alert. The DELETE is sent by "Remove" in that confirmation,
    // so the two labels must not be mixed up.
    h.platform.alerts.press('Remove content');
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Remove content?',
      message: 'This hides it from everyone.',
    });
    await act(async () => h.platform.alerts.press('Remove'));
    await act(flush);
    expect(
      h.net.requests.some((r) => r.method === 'DELETE' && r.url === `${API_URL}/threads/t1/posts/p1`),
    ).toBe(true);
    expect(reads()).toBe(2);
  });

  it('offers no removal for content already removed, and shows a failed dismissal as "Error"', async () => {
    await start();
    h.net.on('/admin/reports/r-deleted/dismiss', { status: 404, json: { error: 'Report not found' } });
    fireEvent.press(row('Gone now'));
    expect(h.platform.alerts.latest()!.buttons!.map((b) => b.text)).toEqual([
      'View in thread',
      'Ban @sam',
      'Dismiss report',
      'Cancel',
    ]);
    await act(async () => h.platform.alerts.press('Dismiss report'));
    await act(flush);
    expect(h.platform.alerts.latest()).toMatchObject({ title: 'Error', message: 'Report not found' });
    // Only the opening read is counted: a failed dismissal does not fetch the queue again.
    expect(reads()).toBe(1);
  });

  it("opens a reported post's thread", async () => {
    await start();
    fireEvent.press(row('You all suck'));
    await act(async () => h.platform.alerts.press('View in thread'));
    expect(screen.getByText('Thread screen t1')).toBeTruthy();
  });

  it('says when the queue is empty, and offers Retry when it cannot be read', async () => {
    await start([]);
    expect(screen.getByText('No open reports')).toBeTruthy();
    expect(screen.getByText("You're all caught up.")).toBeTruthy();

    // The first half scripted an empty queue on its harness, so the failure case starts over with
    // a new one and renders again.
    resetHarness();
    h = createHarness(ADMIN);
    h.net.on('/admin/reports', { status: 403, json: { error: 'Moderators only' } }, 1);
    renderRouter({ _layout: h.Layout, index: ReportsScreen }, { initialUrl: '/' });
    await act(flush);
    expect(screen.getByText("Couldn't load reports")).toBeTruthy();
    // The good reply has to be in place before Retry is pressed, because the press sends the
    // request at once.
    h.net.on('/admin/reports', { json: { reports: REPORTS.slice(0, 1) } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await act(flush);
    expect(screen.getByText('Cheap tickets here')).toBeTruthy();
  });
});
