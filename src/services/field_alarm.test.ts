/*
 * Tests the alarm rules from the bottom up: the rank of a technology text, the step between two of
 * them, the reason a single event gives, and finally the watcher that remembers earlier
 * announcements. The watcher tests pass growing event lists, newest first, and collect the alarms
 * in an array. They reuse the same event objects between calls, because the watcher recognises
 * what it has already seen by identity, not by content.
 */
import { describe, expect, it } from 'vitest';
import { RfEvent, type RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { FieldAlarmWatcher, alarmReasonOf, isStepDown, technologyRank, type FieldAlarmReason } from './field_alarm';

const ev = (title: string, details = '', severity: RfEventSeverity = 'info') =>
  new RfEvent({ timestamp: new Date(0), title, details, severity });
const reading = (technology: string) => new ServingCellSnapshot({ timestamp: new Date(0), technology });

function watcher() {
  const heard: FieldAlarmReason[] = [];
  return { watch: new FieldAlarmWatcher({ alarm: (r) => heard.push(r) }), heard };
}

describe('technology steps', () => {
  // Matching is by prefix, so variants such as LTE_CA share the rank of LTE. Only NR is split,
  // with NSA one below standalone.
  it.each([
    ['NR', 5],
    ['NR NSA', 4],
    ['LTE', 3],
    ['LTE_CA', 3],
    ['LTE (demo)', 3],
    ['HSPA+', 2],
    ['WCDMA', 2],
    ['GSM', 1],
    ['EDGE', 1],
    ['none', 0],
    ['unavailable', 0],
    ['Unknown', 0],
    ['satellite', null],
  ] as const)('%s ranks %s', (text, rank) => expect(technologyRank(text)).toBe(rank));

  // Both sides need a known rank and the text must split at the arrow into exactly two parts. So
  // "NR to LTE", a chain of three and a step to "satellite" all count as no step down.
  it.each([
    ['NR → LTE', true],
    ['NR → NR NSA', true],
    ['LTE → unavailable', true],
    ['LTE → NR', false],
    ['LTE → LTE_CA', false],
    ['unavailable → LTE', false],
    ['NR → satellite', false],
    ['NR to LTE', false],
    ['NR → LTE → GSM', false],
  ])('"%s" is a step down: %s', (details, down) => expect(isStepDown(details)).toBe(down));

  // The title and the step decide, not the severity: a critical "Call setup failure" stays silent.
  // LTE → none falls from 3 to 0, and its unavailable end makes it "No service".
  it.each<[RfEvent, FieldAlarmReason | null]>([
    [ev('Dropped call', 'Marked on the heatmap', 'critical'), 'Dropped call'],
    [ev('Radio technology changed', 'NR → LTE'), 'Lower radio technology'],
    [ev('Radio technology changed', 'LTE → none', 'critical'), 'No service'],
    [ev('Radio technology changed', 'LTE → NR'), null],
    [ev('Data RAT changed', 'NR → LTE'), null],
    [ev('Call setup failure', '', 'critical'), null],
  ])('%s sounds for %s', (event, reason) => expect(alarmReasonOf(event)).toBe(reason));
});

describe('FieldAlarmWatcher', () => {
  it('sounds for a new dropped call, a step down and the loss of service, once per announcement', () => {
    const { watch, heard } = watcher();
    const start = ev('Monitoring started');
    // The first call only sets the starting point; nothing in it can sound.
    watch.observe([start], reading('NR'), true);
    const down = ev('Radio technology changed', 'NR → LTE');
    watch.observe([down, start], reading('LTE'), true);
    const drop = ev('Dropped call', '', 'critical');
    watch.observe([drop, down, start], reading('LTE'), true);
    // The same list again (another announcement, nothing new): silence.
    watch.observe([drop, down, start], reading('LTE'), true);
    // No service: the reading and the event of one poll sound once.
    const lost = ev('Radio technology changed', 'LTE → none', 'critical');
    // The event supplies the reason first and the reading cannot add a second one, yet the reading
    // still marks service as lost, which keeps the next poll quiet.
    watch.observe([lost, drop, down, start], reading('none'), true);
    // Still no service on the next poll: silence.
    watch.observe([lost, drop, down, start], reading('none'), true);
    expect(heard).toEqual(['Lower radio technology', 'Dropped call', 'No service']);
  });

  it('sounds for a reading without service that no event announced (the first reading after start-up is no change)', () => {
    const { watch, heard } = watcher();
    watch.observe([], reading('LTE'), true);
    watch.observe([], reading('unavailable'), true);
    // A reading with service clears the lost state, so the following loss sounds again.
    watch.observe([], reading('LTE'), true);
    watch.observe([], reading('Unknown'), true);
    expect(heard).toEqual(['No service', 'No service']);
    const { watch: fresh, heard: none } = watcher();
    // With no earlier reading to compare with, a missing service is a starting state and not a
    // loss.
    fresh.observe([], reading('none'), true);
    expect(none).toEqual([]);
  });

  it('stays silent for what was there when it started and for what came while it was off', () => {
    const { watch, heard } = watcher();
    const old = ev('Dropped call', '', 'critical');
    watch.observe([old], reading('LTE'), true);
    const whileOff = ev('Radio technology changed', 'NR → LTE');
    // While off, the watcher still moves its newest event and reading forward, so switching it on
    // finds nothing new in the same list.
    watch.observe([whileOff, old], reading('LTE'), false);
    watch.observe([whileOff, old], reading('LTE'), true);
    expect(heard).toEqual([]);
    // Equal in content to the old dropped call but a separate object, standing in front of the
    // newest one seen, so it counts as new.
    const next = ev('Dropped call', '', 'critical');
    watch.observe([next, whileOff, old], reading('LTE'), true);
    expect(heard).toEqual(['Dropped call']);
  });
});
