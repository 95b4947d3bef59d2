// How a report reads in the moderation queue and what can be done with it; no React here.
import type { Report, ReportTarget } from './types';

export interface ReportRowText {
  badge: string;
  reason: string;
  content: string;
  meta: string;
}

export function reportRowText(report: Report): ReportRowText {
  const { target, reporter } = report;
  let content = 'Content no longer exists';
  if (target) content = (target.type === 'thread' ? target.title : target.content) ?? '';
  const by = `by @${target?.author?.username ?? '?'}`;
  const raisedBy = reporter ? `reported by @${reporter.username}` : 'auto-flagged by AI';
  return {
    badge: (target?.type ?? 'gone').toUpperCase(),
    reason: report.reason || 'No reason given',
    content,
    meta: `${by} · ${raisedBy}${target?.deleted ? ' · already removed' : ''}`,
  };
}

/** The thread that holds the target; none for a chat message. */
export function targetThreadId(target: ReportTarget): string | undefined {
  if (target.type === 'thread') return target.id;
  if (target.type === 'post') return target.threadId || undefined;
  return undefined;
}

export function reportSheetTitle(target: ReportTarget): string {
  if (target.type === 'thread') return target.title ?? '';
  return (target.content ?? '').slice(0, 80);
}

export interface ReportHandlers {
  view(threadId: string): void;
  /** Gets the thread the content lives in. */
  remove(threadId: string): void;
  ban(userId: string, username: string): void;
  dismiss(): void;
}

export interface ReportSheetEntry {
  label: string;
  destructive?: boolean;
  onPress: () => void;
}

/**
 * The sheet's entries. Only thread content has a thread to open and a way to
 * remove it; a reported chat message can be dismissed or its author banned.
 */
export function reportSheetEntries(target: ReportTarget, on: ReportHandlers): ReportSheetEntry[] {
  const threadId = targetThreadId(target);
  const author = target.author;
  const entries: (ReportSheetEntry | false)[] = [
    threadId !== undefined && { label: 'View in thread', onPress: () => on.view(threadId) },
    threadId !== undefined &&
      !target.deleted && { label: 'Remove content', destructive: true, onPress: () => on.remove(threadId) },
    !!author && {
      label: `Ban @${author.username}`,
      destructive: true,
      onPress: () => on.ban(author.id, author.username),
    },
    { label: 'Dismiss report', onPress: on.dismiss },
  ];
  return entries.filter((entry): entry is ReportSheetEntry => Boolean(entry));
}
