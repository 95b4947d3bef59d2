/*
 * Builds the calendar text for a lineup and reads it back with ical.js, so the checks rest on what
 * another parser understands and not on the exporter's own view. Parsed events are compared with
 * values derived from the sets; a few checks look at the raw text where parsing would hide the
 * detail. Uids are also compared with fixed strings, since calendars match events by them.
 */
import ICAL from 'ical.js';

import { buildLineupCalendar, calendarUid } from '../calendar';
import type { LineupSet } from '../model';
import { makeSet } from './builders';

interface ParsedEvent {
  uid: string;
  summary: string;
  location: string;
  start: string;
  end: string;
  /**
   * Needed beside the ISO strings: a time without a zone is read in the machine's zone, so on a
   * machine set to UTC the wrong form would give the same instant.
   */
  startIsUtc: boolean;
}

/** The events of an iCalendar text, read back by an independent parser. */
function parseEvents(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((component): ParsedEvent & { stamp: unknown } => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      startIsUtc: event.startDate.zone === ICAL.Timezone.utcTimezone,
      stamp: component.getFirstPropertyValue('dtstamp'),
    };
  });
  return { calendar, events };
}

/**
 * The uid comes from the function under test, so this only proves that the event carries it; the
 * literal uids further down pin its form.
 */
const expected = (set: LineupSet) => ({
  uid: calendarUid(set),
  summary: set.title,
  location: set.stage.name,
  start: set.startDate.toISOString(),
  end: set.endDate.toISOString(),
  startIsUtc: true,
});

describe('the calendar file of my lineup', () => {
  const NOW = Date.parse('2026-07-10T09:30:00Z');
  const sets = [
    makeSet({
      id: 'beach-1',
      title: 'Zoé & Łukasz — 夜',
      stage: { name: 'Beach', color: '#2fa9e0' },
      start: new Date('2026-07-17T20:00:00Z'),
      end: new Date('2026-07-17T21:30:00Z'),
    }),
    makeSet({
      id: 42,
      title: 'Live; with friends, b2b \\ all night',
      stage: { name: 'Forest, north; gate 2', color: null },
      start: new Date('2026-07-17T23:45:00Z'),
      end: new Date('2026-07-18T01:15:00Z'),
    }),
    makeSet({
      id: 'x',
      // Long enough that the lines are folded, with multi-byte characters across the fold.
      title: 'Ünïcødé '.repeat(12).trim(),
      stage: { name: 'Arena', color: null },
      start: new Date('2026-07-18T02:00:00Z'),
      end: new Date('2026-07-18T03:00:00Z'),
    }),
  ];

  it('holds one event per set with its uid, title, stage and UTC times, escapes included', async () => {
    const text = await buildLineupCalendar(sets, NOW);
    const { events } = parseEvents(text);
    // The stamp is taken out first because it depends on the export time and not on the set.
    expect(events.map(({ stamp: _, ...event }) => event)).toEqual(sets.map(expected));
    // Every event is stamped with the moment of the export, in UTC.
    for (const { stamp } of events) expect(String(stamp)).toBe('2026-07-10T09:30:00Z');
    // Parsing undoes the escapes, so they are checked in the raw text: the title's single
    // backslash is written as two, and the semicolon and comma each gain one.
    expect(text).toContain('SUMMARY:Live\\; with friends\\, b2b \\\\ all night');
    expect(text).toMatch(/DTSTART:20260717T200000Z\r\n/);
  });

  it('gives a set the same uid in every export, so a calendar updates it instead of copying it', async () => {
    const first = parseEvents(await buildLineupCalendar(sets, NOW)).events.map((e) => e.uid);
    // The starts move by an hour and the export happens a day later; neither may enter the uid, or
    // a calendar would add a second event.
    const moved = sets.map((s) => ({ ...s, startDate: new Date(s.startDate.getTime() + 3_600_000) }));
    const later = parseEvents(await buildLineupCalendar(moved, NOW + 86_400_000)).events.map((e) => e.uid);
    expect(later).toEqual(first);
    expect(first).toEqual(['beach-1@vorla.live', '42@vorla.live', 'x@vorla.live']);
  });

  // Characters outside the unreserved set are percent-encoded as UTF-8 bytes, so "é" becomes
  // %C3%A9. An at sign within the id is encoded too, leaving just the one before the domain.
  it.each([
    ['a plain id', 'set-7_b.2~', 'set-7_b.2~@vorla.live'],
    ['an id with separators', 'a;b,c d', 'a%3Bb%2Cc%20d@vorla.live'],
    ['an id with a line break and an at sign', 'x\r\ny@z', 'x%0D%0Ay%40z@vorla.live'],
    ['an id with non-ASCII letters', 'é', '%C3%A9@vorla.live'],
  ])('keeps the uid of %s one safe token', async (_, id, uid) => {
    expect(calendarUid({ id })).toBe(uid);
    const set = makeSet({ id });
    // Reading the uid back shows that it also survives the file format unchanged, line break
    // included.
    expect(parseEvents(await buildLineupCalendar([set], NOW)).events[0].uid).toBe(uid);
  });

  it('names the calendar and its maker', async () => {
    const { calendar } = parseEvents(await buildLineupCalendar(sets, NOW));
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//Vorla Live//My lineup//EN');
    // Many calendar apps show this extension property as the calendar's name.
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('My lineup');
  });
});
