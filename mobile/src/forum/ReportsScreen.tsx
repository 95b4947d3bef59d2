/*
 * Lists reported content and lets a moderator act on each item. The query supplies the reports,
 * each row passes its report to one shared press handler, and that handler opens an action sheet
 * built from the report's target. Sheet choices either navigate, call the forum API with the
 * session token, or first ask for confirmation. Failures of dismissing and removing end in the
 * same error alert. When there are no rows, one of three placeholders stands in: spinner, retry or
 * all clear.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuery } from '../cache';
import { failureMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { RefreshableList } from '../ui';
import { showActionSheet } from '../ui/actionSheet';
import { RelativeTime } from '../ui/RelativeTime';
import { StateView } from '../ui/StateView';
import { useTheme } from '../ui/theme';
import { banUser, forumApi } from './forumApi';
import { threadPath } from './links';
import { reportRowText, reportSheetEntries, reportSheetTitle } from './reports';
import type { Report, ReportsResult } from './types';
import { useListRefresh } from './useListRefresh';

/**
 * Takes the handler with the report as its argument, so the screen can share one callback among
 * all rows.
 */
function ReportRow({ report, onPress }: { report: Report; onPress: (report: Report) => void }) {
  const { colors } = useTheme();
  const text = reportRowText(report);
  return (
    <Pressable
      onPress={() => onPress(report)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.6 }]}
    >
      <View style={styles.firstLine}>
        <View style={[styles.badge, { backgroundColor: colors.cardElevated }]}>
          <Text style={[styles.badgeText, { color: colors.text }]}>{text.badge}</Text>
        </View>
        <Text style={[styles.reason, { color: colors.notification }]} numberOfLines={1}>
          {text.reason}
        </Text>
        <RelativeTime date={report.createdAt} style={[styles.meta, { color: colors.textDim }]} />
      </View>
      <Text style={[styles.content, { color: colors.text }]} numberOfLines={2}>
        {text.content}
      </Text>
      <Text style={[styles.meta, { color: colors.textDim }]}>{text.meta}</Text>
    </Pressable>
  );
}

/** The moderation queue. The server answers it for administrators only. */
export default function ReportsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { alerts } = usePlatform();
  const { token } = useAuth();
  // Skipped until there is a token, since the request is for a signed-in administrator.
  const { data, loading, error, refetch } = useQuery<ReportsResult>('/admin/reports', { skip: !token });
  const reports = data?.reports ?? [];
  const { refreshing, onRefresh } = useListRefresh(refetch);

  // Rebuilt when the token changes, so the actions in a newly opened sheet use the current
  // session.
  const openReport = useCallback(
    (report: Report) => {
      // Shared by dismiss and remove. Neither is awaited, so this catch is where a rejected call
      // reaches the user.
      const failed = (failure: unknown) => alerts.alert('Error', failureMessage(failure));
      const dismiss = () => {
        forumApi.dismissReport(token, report.id).catch(failed);
      };
      const { target } = report;
      // Without a target there is nothing to view, remove or ban, so a tap dismisses the report
      // straight away and no sheet opens.
      if (!target) {
        dismiss();
        return;
      }
      showActionSheet({
        title: reportSheetTitle(target),
        actions: reportSheetEntries(target, {
          view: (threadId) => router.push(threadPath(threadId)),
          // Only asks; the request is sent from the destructive button, and Cancel sends nothing.
          remove: (threadId) =>
            alerts.alert('Remove content?', 'This hides it from everyone.', [
              { text: 'Cancel', style: 'cancel' },
              {
                text: 'Remove',
                style: 'destructive',
                onPress: () => {
                  // A thread is removed by its own id, while a post also needs the thread that
                  // holds it. For a post p7 in thread t3 the call is removePost(token, 't3',
                  // 'p7'); for thread t3 it is removeThread(token, 't3').
                  const removal =
                    target.type === 'thread'
                      ? forumApi.removeThread(token, target.id)
                      : forumApi.removePost(token, threadId, target.id);
                  removal.catch(failed);
                },
              },
            ]),
          // Called without the `failed` handler that the other requests here use.
          ban: (userId, username) => banUser(token, userId, username),
          dismiss,
        }),
      });
    },
    [alerts, router, token],
  );

  // The order of the tests matters. With no token the query is skipped, so that case has to count
  // as waiting; otherwise the screen would announce an empty queue that it never asked for. An
  // error is tested next, for the same reason: a failed load must not read as "No open reports".
  let empty;
  if (!token || loading) {
    empty = <ActivityIndicator style={styles.spinner} color={colors.primary} />;
  } else if (error) {
    empty = (
      <StateView
        icon="cloud-offline-outline"
        title="Couldn't load reports"
        message="Check your connection and try again."
        actionLabel="Retry"
        onAction={() => void refetch()}
      />
    );
  } else {
    empty = (
      <StateView icon="shield-checkmark-outline" title="No open reports" message="You're all caught up." />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <RefreshableList
        refreshLabel="Refresh reports"
        refreshing={refreshing}
        onRefresh={onRefresh}
        data={reports}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <ReportRow report={item} onPress={openReport} />}
        ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: colors.border }]} />}
        ListEmptyComponent={empty}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  reason: { flex: 1, fontSize: 14, fontWeight: '700' },
  content: { fontSize: 15, lineHeight: 20 },
  meta: { fontSize: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  spinner: { marginTop: 48 },
});
