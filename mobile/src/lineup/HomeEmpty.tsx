/*
 * The card shown ahead of the first set: a countdown and, once the forecast has arrived, a row of
 * days. The parent passes in the clock, so the countdown moves with each new `now`, while the
 * memoised forecast row is left alone. A missing or failed forecast leaves the countdown standing
 * by itself.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuery } from '../cache';
import { Ionicons } from '../ui/Ionicons';
import { useTheme, type Colors } from '../ui/theme';
import { formatCountdown, secondsBetween } from './countdown';
import { formatShortWeekday } from './format';
import type { LineupSet } from './model';
import { TABULAR, withAlpha } from './styles';
import { forecastDate, weatherIcon, type Forecast, type ForecastDay } from './weather';

/**
 * A date that does not parse gives an empty label, so the icon and temperatures of that day are
 * still shown.
 */
function dayLabel(day: ForecastDay): string {
  const date = forecastDate(day.date);
  return Number.isNaN(date.getTime()) ? '' : formatShortWeekday(date);
}

// Rebuilt only when the forecast or the palette changes, not on every tick.
const WeatherRow = memo(function WeatherRow({ days, colors }: { days: ForecastDay[]; colors: Colors }) {
  // The index is part of the key so that two entries with the same date do not collide.
  return (
    <View style={[styles.weather, { borderTopColor: 'rgba(0, 0, 0, 0.12)' }]}>
      {days.map((day, i) => (
        <View key={`${i}:${day.date}`} style={styles.day}>
          <Text style={[styles.dayName, { color: colors.onPrimary }]}>{dayLabel(day)}</Text>
          <Ionicons name={weatherIcon(day.code)} size={22} color={colors.onPrimary} />
          <Text
            style={[styles.temps, TABULAR, { color: colors.onPrimary }]}
          >{`${day.tempMin}°/${day.tempMax}°`}</Text>
        </View>
      ))}
    </View>
  );
});

/** The countdown to the first set, with the festival days' forecast. */
export function HomeEmpty({ now, firstEvent }: { now: number; firstEvent: LineupSet | undefined | null }) {
  const { colors } = useTheme();
  // Hooks must run in the same order on each render, so this stands before the early return;
  // `skip` holds back the request when there is no set to count down to.
  const { data } = useQuery<Forecast>('/weather', { skip: !firstEvent });
  if (!firstEvent) return null;
  // Anything but an array counts as no forecast. The fresh empty array does not defeat the row's
  // memo, since the row is not drawn for an empty list.
  const days = Array.isArray(data?.days) ? data.days : [];
  // The same text is shown and read out in the accessibility label, so the two cannot drift apart.
  const left = formatCountdown(secondsBetween(now, firstEvent.startDate.getTime()), true);
  return (
    <View style={[styles.card, { backgroundColor: colors.primary }]}>
      <Text style={[styles.label, { color: withAlpha(colors.onPrimary, 0.7) }]}>VORLA STARTS IN</Text>
      <Text
        style={[styles.countdown, TABULAR, { color: colors.onPrimary }]}
        accessibilityLabel={`Vorla starts in ${left}`}
      >
        {left}
      </Text>
      {days.length > 0 ? <WeatherRow days={days} colors={colors} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 24, padding: 20, gap: 6 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1.5 },
  countdown: { fontSize: 44, fontWeight: '800' },
  weather: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, marginTop: 10, paddingTop: 12 },
  day: { flex: 1, alignItems: 'center', gap: 4 },
  dayName: { fontSize: 13, fontWeight: '700' },
  temps: { fontSize: 13, fontWeight: '600' },
});
