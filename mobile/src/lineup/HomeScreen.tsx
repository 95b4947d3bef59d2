/*
 * The home screen: it waits for the stored view choice and the lineup, then shows a top section, a
 * row of toggles and the chosen view. Before the festival has begun the top holds the countdown,
 * afterwards the rain forecast. One refreshing clock, `now`, is read here and passed down, so the
 * parts that take it agree on the time. The view choice lives in a store backed by the platform's
 * secure store, not in component state.
 */
import { router } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../platform';
import { Tap } from '../ui/Tap';
import { useTheme } from '../ui/theme';
import { StateView } from '../ui/StateView';
import { useRefresh } from '../ui/useRefresh';
import { HomeEmpty } from './HomeEmpty';
import { AllArtists, MyProgram } from './homeViews';
import { hasBegun, type HomeView } from './home';
import { storedHomeView } from './homeView';
import { useLineup } from './LineupProvider';
import type { LineupSet } from './model';
import { NowView } from './NowView';
import { RainNowcast } from './RainNowcast';

/**
 * The order here is the order of the buttons. The view named `all` carries the label "Now".
 */
const VIEWS: { view: HomeView; label: string }[] = [
  { view: 'all', label: 'Now' },
  { view: 'mine', label: 'My lineup' },
  { view: 'artists', label: 'Artists' },
];

/** The path of a stage screen; encoded so that any stage name reaches its own screen. */
export function stagePath(name: string): string {
  // A slash in a name must not split the path: `A/B` becomes `/A%2FB`, a single segment.
  return `/${encodeURIComponent(name)}`;
}

/**
 * At module level, so the now view receives the same function on each tick. It pushes, which
 * leaves the home screen underneath to go back to.
 */
function openStage(set: LineupSet) {
  router.push(stagePath(set.stage.name));
}

/**
 * The view is null while there is no choice to show yet; the screen treats that as loading.
 */
function useStoredView(): [HomeView | null, (view: HomeView) => void] {
  const { secureStore } = usePlatform();
  // One store for each secure store. Making it anew on each render would attach and subscribe
  // again every time.
  const stored = useMemo(() => storedHomeView(secureStore), [secureStore]);
  // Attached once the screen is in place, before it is first painted.
  useLayoutEffect(() => stored.attach(), [stored]);
  const view = useSyncExternalStore(stored.subscribe, stored.get, stored.get);
  return [view, stored.choose];
}

function ToggleRow({ view, onChange }: { view: HomeView; onChange: (view: HomeView) => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.toggles}>
      {VIEWS.map(({ view: v, label }) => {
        // Selection comes from the `view` passed in; a press just reports the wanted view, and the
        // highlight moves once the parent passes it back.
        const active = v === view;
        return (
          <Tap
            key={v}
            onPress={() => onChange(v)}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            style={[styles.toggle, { backgroundColor: active ? colors.primary : colors.card }]}
          >
            <Text style={[styles.toggleText, { color: active ? colors.onPrimary : colors.textDim }]}>
              {label}
            </Text>
          </Tap>
        );
      })}
    </View>
  );
}

export default function HomeScreen() {
  const { colors } = useTheme();
  const now = useRefresh();
  const { sets, loading, error, refresh } = useLineup();
  const [view, setView] = useStoredView();
  const retry = useCallback(() => {
    void refresh();
  }, [refresh]);

  // Both conditions matter: a refresh with sets already present keeps them on screen and does not
  // fall back to the spinner.
  if (view === null || (loading && sets.length === 0)) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background }]}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  // Reached with loading over and nothing to show. An error offers a retry; without one, the empty
  // lineup is taken as not yet published. An error while sets are present does not replace them.
  if (sets.length === 0) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        {error ? (
          <StateView
            icon="cloud-offline-outline"
            title="Couldn't load the lineup"
            message="Check your connection and try again."
            actionLabel="Retry"
            onAction={retry}
          />
        ) : (
          <StateView
            icon="calendar-outline"
            title="Lineup coming soon"
            message="The schedule hasn't been published yet."
          />
        )}
      </View>
    );
  }

  // Worked out again on each tick, so the countdown gives way to the rain forecast without a
  // reload. The countdown takes `sets[0]` as the first event, which relies on the lineup being
  // ordered by start. Below, just the chosen view is mounted, so switching drops the local state
  // of the one left behind.
  const begun = hasBegun(sets, now);
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      {begun ? (
        <RainNowcast />
      ) : (
        <View style={styles.topCard}>
          <HomeEmpty now={now} firstEvent={sets[0]} />
        </View>
      )}
      <ToggleRow view={view} onChange={setView} />
      <View style={styles.fill}>
        {view === 'all' ? <NowView sets={sets} now={now} onOpenStage={openStage} /> : null}
        {view === 'mine' ? <MyProgram sets={sets} now={now} /> : null}
        {view === 'artists' ? <AllArtists sets={sets} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  topCard: { marginTop: 12, marginHorizontal: 16 },
  toggles: { flexDirection: 'row', gap: 6, marginHorizontal: 16, marginTop: 12 },
  toggle: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 10 },
  toggleText: { fontSize: 14, fontWeight: '700' },
});
