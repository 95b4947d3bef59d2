/*
 * Draws a card with a one-line summary and a bar chart from the '/radar' query, or nothing when
 * there is no summary to tell. While it is mounted, a timer and the app's return to the foreground
 * both trigger a refetch, reaching the newest refetch function through a ref.
 */
import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuery } from '../cache';
import { usePlatform } from '../platform';
import { Ionicons } from '../ui/Ionicons';
import { useTheme, type Colors } from '../ui/theme';
import {
  isRain,
  RAIN_COLOR,
  RAIN_REFRESH_MS,
  rainBarHeight,
  rainSummary,
  type Nowcast,
  type NowcastPoint,
} from './weather';

// Rebuilt only when the series or the palette changes.
const RainChart = memo(function RainChart({ series, colors }: { series: NowcastPoint[]; colors: Colors }) {
  // Bars are keyed by position, so a new series updates them in place instead of remounting them.
  return (
    <View style={styles.chart}>
      {series.map((point, i) => (
        <View
          key={i}
          testID="rain-bar"
          style={[
            styles.bar,
            { height: rainBarHeight(point.mm), backgroundColor: isRain(point) ? RAIN_COLOR : colors.border },
          ]}
        />
      ))}
    </View>
  );
});

/** Rain falling now or expected within two hours; nothing when it stays dry. */
export const RainNowcast = memo(function RainNowcast() {
  const { colors } = useTheme();
  const { appState } = usePlatform();
  const { data, refetch } = useQuery<Nowcast>('/radar');
  // The latest refetch, so the timer and listener are set up once per card.
  const refetchRef = useRef(refetch);
  refetchRef.current = refetch;

  useEffect(() => {
    const again = () => {
      // Promise.resolve takes a promise or a plain value alike, and the empty catch keeps a failed
      // background refresh from becoming an unhandled rejection.
      void Promise.resolve(refetchRef.current()).catch(() => {});
    };
    const timer = setInterval(again, RAIN_REFRESH_MS);
    const unsubscribe = appState.addListener((status) => {
      // Timers may stand still while the app is suspended, so coming back asks at once instead of
      // waiting for the next interval.
      if (status === 'active') again();
    });
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [appState]);

  // Missing data and a series that is not an array both become an empty list, which skips
  // rainSummary and hides the card.
  const series = Array.isArray(data?.series) ? data.series : [];
  const summary = series.length > 0 ? rainSummary(series) : null;
  // This return comes after the hooks, so refreshing goes on while the card is hidden and later
  // rain can bring it back.
  if (!summary) return null;
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={styles.head}>
        <Ionicons name="rainy" size={18} color={RAIN_COLOR} />
        <Text style={[styles.summary, { color: colors.text }]}>{summary}</Text>
      </View>
      <RainChart series={series} colors={colors} />
      <View style={styles.axis}>
        <Text style={[styles.axisText, { color: colors.textDim }]}>now</Text>
        <Text style={[styles.axisText, { color: colors.textDim }]}>+2h</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 20, marginTop: 12, marginHorizontal: 16, padding: 16, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  summary: { fontSize: 15, fontWeight: '700', flexShrink: 1 },
  chart: { flexDirection: 'row', alignItems: 'flex-end', height: 40, gap: 2 },
  bar: { flex: 1, borderRadius: 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisText: { fontSize: 11 },
});
