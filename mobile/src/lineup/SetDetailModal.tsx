/*
 * Shows one set in a page sheet and lets the user toggle its bookmark. The modal holds on to the
 * last set it was given, so the body still has content while the sheet closes. The body combines
 * the set, its bookmark entry, the notification permission and the time of the redraw into facts,
 * from which the button label, the hint and the live pill follow. A press awaits the toggle and
 * then reads the permission again, so the hint reflects the status as it stands afterwards.
 */
import { Fragment, memo, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../platform';
import type { PermissionStatus } from '../platform/types';
import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { useBookmarkEntry, useBookmarks } from './BookmarksProvider';
import { bookmarkedClashes, clashLabel, openClashes } from './clashes';
import { bookmarkButtonLabel, bookmarkHint, detailFacts } from './detail';
import { formatClock, formatWeekday } from './format';
import { useOptionalLineupSets } from './LineupProvider';
import { setKey, type LineupSet } from './model';
import { StageName } from './StageName';
import { TABULAR } from './styles';

export interface SetDetailModalProps {
  /**
   * Null while nothing is selected; ScheduleList passes null together with visible false when it
   * closes the sheet.
   */
  set: LineupSet | null;
  visible: boolean;
  onClose: () => void;
}

/**
 * The set in full, with the bookmark button; a page sheet over the list. It
 * does not follow the lists' clock: it redraws on opening, on bookmark changes
 * and when the permission status has been read.
 */
export const SetDetailModal = memo(function SetDetailModal({ set, visible, onClose }: SetDetailModalProps) {
  // Keep drawing the last set while the sheet slides away.
  const [shown, setShown] = useState<LineupSet | null>(set);
  // Setting state during render makes React redo this component before its children are drawn, so
  // a new set does not flash the previous one's content. The inequality check ends the repetition,
  // as both are equal on the second pass. A null set is skipped, which leaves the last one in
  // place.
  if (set && set !== shown) setShown(set);
  const { colors } = useTheme();
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      {shown ? (
        <SheetBody set={shown} visible={visible} onClose={onClose} />
      ) : (
        <View style={[styles.fill, { backgroundColor: colors.background }]} />
      )}
    </Modal>
  );
});

/**
 * Reads the notification permission when the sheet becomes visible and also returns the read
 * function, so a caller can refresh the status later. Until the first read has finished the status
 * is 'undetermined'.
 */
function usePermissionStatus(visible: boolean) {
  const { notifications } = usePlatform();
  const [status, setStatus] = useState<PermissionStatus>('undetermined');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because the ref outlives the cleanup when React repeats
    // effects, as Strict Mode does in development. Otherwise the flag would stay false and later
    // results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const read = useCallback(async () => {
    let next: PermissionStatus;
    try {
      next = await notifications.getPermission();
    } catch {
      // A failed read counts as undetermined instead of rejecting, so the effect can let go of the
      // promise and press can await it without a catch of its own.
      next = 'undetermined';
    }
    // The sheet may have been unmounted before the platform answers; a late result is then
    // discarded.
    if (mounted.current) setStatus(next);
  }, [notifications]);
  useEffect(() => {
    // Reads at each opening and not just on mount, because the permission can change in the system
    // settings while the sheet is closed.
    if (visible) void read();
  }, [visible, read]);
  return { status, read };
}

/**
 * It is rendered without a key, so replacing the set can keep this instance and its state. That is
 * why a failure records the set it belongs to.
 */
function SheetBody({ set, visible, onClose }: { set: LineupSet; visible: boolean; onClose: () => void }) {
  const { colors } = useTheme();
  const { toggle, bookmarks } = useBookmarks();
  const entry = useBookmarkEntry(set.id);
  const lineupSets = useOptionalLineupSets();
  const { status, read } = usePermissionStatus(visible);
  const [busy, setBusy] = useState(false);
  // A failed press is told inline, for the set it was made for, until the sheet closes.
  const [failure, setFailure] = useState<{ set: LineupSet; message: string } | null>(null);
  // Cleared during render, like shown above; the check on failure stops this from repeating once
  // the state is null.
  if (!visible && failure) setFailure(null);
  // The sheet does not tick: it reads the time whenever it redraws.
  // eslint-disable-next-line react-hooks/purity
  const drawnAt = Date.now();
  // The bookmark and its notification are passed as separate flags, so a set that is bookmarked
  // but has no notification id differs from one that is not bookmarked at all. The loose
  // comparison treats a missing entry, undefined and null alike.
  const facts = detailFacts(set, drawnAt, entry !== null, entry?.notificationId != null, status);
  // Clashes are told for a bookmarked set alone, and they need the whole lineup to compare with;
  // without either, the note is left out. The time of this redraw goes to openClashes, so the note
  // can change between one opening and the next.
  const clash =
    entry !== null && lineupSets
      ? clashLabel(openClashes(bookmarkedClashes(lineupSets, bookmarks).get(setKey(set.id)), drawnAt))
      : '';
  const label = bookmarkButtonLabel(facts);
  const hint = bookmarkHint(facts);
  // A collective lists its artists and any other kind shows its support line, so the two never
  // appear together.
  const showSupport = set.kind !== 'collective' && !!set.support;
  const lineup = set.kind === 'collective' ? set.artists : [];

  const press = async () => {
    if (busy) return;
    setBusy(true);
    // Removes the message of an earlier try, so that a message seen afterwards comes from this
    // press.
    setFailure(null);
    try {
      // The set is the one captured at the press. If the sheet has moved to another set when the
      // toggle fails, the message stays hidden there, because the render compares failure.set with
      // the current set.
      await toggle(set);
    } catch (error) {
      // The permission status could not be read: nothing changed.
      setFailure({ set, message: error instanceof Error ? error.message : String(error) });
    } finally {
      // The button is released before the permission is read, so a slow answer from the platform
      // does not hold it back.
      setBusy(false);
      await read();
    }
  };

  // The text and icon colour follows the button's fill: primary on the transparent bookmarked
  // button, onPrimary on the filled one.
  const fg = facts.bookmarked ? colors.primary : colors.onPrimary;
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <Pressable onPress={onClose} hitSlop={12} accessibilityRole="button" accessibilityLabel="Done">
          <Text style={[styles.done, { color: colors.primary }]}>Done</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {facts.live ? (
          <View style={[styles.pill, { backgroundColor: colors.primary }]}>
            <Text style={[styles.pillText, { color: colors.onPrimary }]}>LIVE NOW</Text>
          </View>
        ) : null}
        <StageName stage={set.stage} />
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          {set.title}
        </Text>
        {showSupport ? <Text style={[styles.support, { color: colors.textDim }]}>{set.support}</Text> : null}
        <View style={styles.meta}>
          <Text style={[styles.metaText, TABULAR, { color: colors.text }]}>
            {formatWeekday(set.startDate)}
          </Text>
          <Text style={[styles.metaText, { color: colors.textDim }]}>·</Text>
          <Text style={[styles.metaText, TABULAR, { color: colors.text }]}>
            {`${formatClock(set.startDate)} – ${formatClock(set.endDate)}`}
          </Text>
          <Text style={[styles.metaText, { color: colors.textDim }]}>·</Text>
          <Text
            style={[styles.metaText, TABULAR, { color: colors.text }]}
          >{`${facts.lengthMinutes} min`}</Text>
        </View>
        {clash ? (
          <View testID="clash-note" style={styles.clash}>
            <Ionicons name="alert-circle" size={18} color={colors.accent} />
            <Text style={[styles.clashText, { color: colors.accent }]}>{clash}</Text>
          </View>
        ) : null}
        {lineup.length > 0 ? (
          <View>
            <Text style={[styles.lineupHeading, { color: colors.textDim }]}>Lineup</Text>
            {lineup.map((artist, i) => (
              <Fragment key={`${i}:${artist.name}`}>
                {i > 0 ? <View style={[styles.separator, { backgroundColor: colors.border }]} /> : null}
                <View style={styles.artistRow}>
                  <Text style={[styles.artistName, { color: colors.text }]}>{artist.name}</Text>
                  {artist.category && artist.category !== 'artist' ? (
                    <Text style={[styles.tag, { color: colors.accent || colors.primary }]}>
                      {artist.category.toUpperCase()}
                    </Text>
                  ) : null}
                </View>
              </Fragment>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          onPress={press}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ busy }}
          style={[
            styles.button,
            {
              borderColor: colors.primary,
              backgroundColor: facts.bookmarked ? 'transparent' : colors.primary,
            },
          ]}
        >
          <Ionicons
            name={facts.bookmarked ? 'checkmark-circle' : 'notifications-outline'}
            size={20}
            color={fg}
          />
          <Text style={[styles.buttonText, { color: fg }]}>{label}</Text>
        </Pressable>
        {hint ? <Text style={[styles.hint, { color: colors.textDim }]}>{hint}</Text> : null}
        {failure && failure.set === set ? (
          <Text style={[styles.hint, { color: colors.notification }]} accessibilityRole="alert">
            {`Couldn't bookmark: ${failure.message}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 4,
  },
  done: { fontSize: 17, fontWeight: '600' },
  body: { padding: 20, gap: 14 },
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  title: { fontSize: 34, fontWeight: '900' },
  support: { fontSize: 17 },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  metaText: { fontSize: 15 },
  clash: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  clashText: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  lineupHeading: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 6,
    textTransform: 'uppercase',
  },
  separator: { height: StyleSheet.hairlineWidth },
  artistRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  artistName: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  tag: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8 },
  actions: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 28, gap: 10 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 22,
    borderWidth: 1.5,
    paddingVertical: 14,
  },
  buttonText: { fontSize: 16, fontWeight: '700' },
  hint: { fontSize: 13, textAlign: 'center' },
});
