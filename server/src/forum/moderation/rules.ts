/*
 * The forum's moderation rules, in one place.
 *
 * Reports
 *  - Any signed-in account may report a thread, a post or a chat message that
 *    it can see: a thread or post under the forum's visibility rules (not
 *    deleted, author active, no block either way; a post also needs its thread
 *    visible), a message only within a conversation it belongs to. Anything
 *    else answers 404, so a report never reveals hidden content.
 *  - One open report per reporter and target. Reporting again while it is
 *    open changes nothing (not even the reason) and answers 200.
 *  - An account may file at most `reportRateLimit.max` new reports per window;
 *    beyond that the answer is 429.
 *  - Every new report, the screener's too, pushes a "moderation" notification
 *    to every administrator but the one who filed it.
 *
 * Screener
 *  - New threads (title and opening post) and new replies are screened in the
 *    background after they are stored. Flagged content stays up; it gets one
 *    open report without a reporter. A screener that fails or times out flags
 *    nothing and logs a warning.
 *
 * Queue (administrators only)
 *  - Lists open reports, newest first, at most `QUEUE_LIMIT`. The target is
 *    shown as it is now: `deleted` once it was soft-deleted, null when it no
 *    longer exists at all. A message target has no `threadId`.
 *  - Dismissing resolves one report; dismissing again is a no-op.
 *  - An administrator removing content resolves every open report on it (on
 *    a thread: also those on its posts), so the queue empties. An author
 *    deleting their own content leaves the reports open, shown as already
 *    removed, so that an administrator can still ban or dismiss.
 *
 * Bans (administrators only)
 *  - Not oneself (400) and not another administrator (403): the role is
 *    revoked with the admin command first. Unknown or deleted accounts 404.
 *  - A ban records when it happened (a repeat keeps the first time), soft-
 *    deletes the account's forum content, forgets its push devices, closes
 *    its sockets with 1000 "Account banned" (the app does not reconnect after
 *    1000) and resolves the open reports on its content. Its session tokens
 *    are revoked by the ban itself: every request or socket with them is
 *    answered 403 "This account has been banned" from then on.
 */

export const MAX_REASON_LENGTH = 200;

/** The queue is one screen; more open reports than this wait for the next read. */
export const QUEUE_LIMIT = 100;

export const BAN_CLOSE_CODE = 1000;
export const BAN_CLOSE_REASON = 'Account banned';

export type ReportTargetType = 'thread' | 'post' | 'message';
