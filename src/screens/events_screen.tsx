/*
 * Shows a state's radio events as a list with a count by severity, filters and handover rows that
 * open. On each render the events pass through `filterEvents` and then `groupEvents`, and each
 * resulting row becomes a plain tile or a `HandoverRow`. Filtering comes first on purpose: when a
 * handover is filtered out, the events it would have gathered appear as rows of their own. The
 * filter is held by `EventsScreen`, while `EventFilters` only displays it and hands back a
 * complete new one. These functions keep the order they are given, so newest first is something
 * the state has to supply.
 */
import CellTowerIcon from '@mui/icons-material/CellTower';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import RouteIcon from '@mui/icons-material/Route';
import SensorsIcon from '@mui/icons-material/Sensors';
import SignalCellular1BarIcon from '@mui/icons-material/SignalCellular1Bar';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import CheckIcon from '@mui/icons-material/Check';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Box,
  Button,
  Card,
  Chip,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useState, type ComponentType } from 'react';
import { useNotifier } from '../components/use_notifier';
import { RF_EVENT_SEVERITIES, type RfEvent, type RfEventSeverity } from '../models/rf_event';
import type { ChangeNotifier } from '../utils/change_notifier';
import { formatLocal, isoUtc } from '../utils/time_text';

/**
 * Names and not components, so that eventVisual returns plain data which can be compared directly.
 * ICONS turns a name into its component when a tile is drawn.
 */
export type EventIcon =
  | 'errorOutline'
  | 'trendingUp'
  | 'signalOneBar'
  | 'networkCheck'
  | 'swapHorizontal'
  | 'cellTower'
  | 'route'
  | 'sensors'
  | 'warningAmber'
  | 'infoOutline';

interface EventVisual {
  readonly color: string;
  readonly icon: EventIcon;
}

/**
 * Typed as a Record over the union, so a new icon name does not compile until it has a component
 * here.
 */
const ICONS: Record<EventIcon, ComponentType<SvgIconProps>> = {
  errorOutline: ErrorOutlineIcon,
  trendingUp: TrendingUpIcon,
  signalOneBar: SignalCellular1BarIcon,
  networkCheck: NetworkCheckIcon,
  swapHorizontal: SwapHorizIcon,
  cellTower: CellTowerIcon,
  route: RouteIcon,
  sensors: SensorsIcon,
  warningAmber: WarningAmberIcon,
  infoOutline: InfoOutlinedIcon,
};

/**
 * Used for the summary chip and for warnings whose title matches no rule. A warning such as "Weak
 * coverage detected" takes the colour of its rule instead.
 */
const WARNING_COLOR = '#FFAB40';
const CRITICAL_COLOR = '#FF5252';

// Order matters: "Coverage recovered" must match "recovered" before "coverage".
const TITLE_RULES: readonly { words: readonly string[]; visual: EventVisual }[] = [
  { words: ['recovered'], visual: { color: '#4CAF50', icon: 'trendingUp' } },
  { words: ['coverage'], visual: { color: '#FF9800', icon: 'signalOneBar' } },
  { words: ['quality', 'rsrq'], visual: { color: '#FFC107', icon: 'networkCheck' } },
  { words: ['rat', 'technology'], visual: { color: '#E040FB', icon: 'swapHorizontal' } },
  { words: ['serving cell'], visual: { color: '#00BCD4', icon: 'cellTower' } },
  { words: ['drive log'], visual: { color: '#009688', icon: 'route' } },
  { words: ['monitoring'], visual: { color: '#03A9F4', icon: 'sensors' } },
];

/** The colour and icon of an event's tile: the first rule that matches wins. */
export function eventVisual(event: Pick<RfEvent, 'title' | 'severity'>): EventVisual {
  // Checked before the titles, so a critical event stays red even when its wording fits a rule: a
  // critical "Coverage recovered" is not shown in green.
  if (event.severity === 'critical') return { color: CRITICAL_COLOR, icon: 'errorOutline' };
  const title = event.title.toLowerCase();
  // The title is lower-cased and searched for substrings, so words in TITLE_RULES must be written
  // in lower case. "Data RAT changed" becomes "data rat changed" and matches `rat`.
  const rule = TITLE_RULES.find((r) => r.words.some((w) => title.includes(w)));
  if (rule) return rule.visual;
  // Reached only when no title rule matched: "Data stall" as a warning gets amber here, while
  // "Call state changed" as info falls through to blue.
  if (event.severity === 'warning') return { color: WARNING_COLOR, icon: 'warningAmber' };
  return { color: '#448AFF', icon: 'infoOutline' };
}

// Events carry no id and two marks between polls can be identical; the instance itself is stable.
const eventKeys = new WeakMap<RfEvent, number>();
/**
 * Only ever counts up, so two events never share a key. The WeakMap does not keep an event alive
 * once the list has dropped it.
 */
let nextEventKey = 0;
/**
 * Returns the same number for the same instance on each render. An equal copy of an event would
 * get a new number, and React would remount its row, closing it if it was open.
 */
function eventKey(event: RfEvent): number {
  let key = eventKeys.get(event);
  if (key === undefined) {
    key = nextEventKey++;
    eventKeys.set(event, key);
  }
  return key;
}

/** The title of a handover: the events of its poll belong with it. */
const HANDOVER_TITLE = 'Serving cell changed';

/** One row of the list: an event, and for a handover the other events of the same poll. */
interface EventRow {
  readonly head: RfEvent;
  /**
   * Empty for an ordinary event, and also for a handover that was alone in its poll or whose
   * companions were filtered out.
   */
  readonly related: readonly RfEvent[];
}

/**
 * Rows of `events` (newest first): each handover gathers the other events raised by the same poll
 * (they share its timestamp). Critical events and drive-log events stay rows of their own, so a
 * marked dropped call or "No service" is never folded away.
 */
export function groupEvents(events: readonly RfEvent[]): EventRow[] {
  const groupable = (e: RfEvent) => e.severity !== 'critical' && !e.title.toLowerCase().includes('drive log');
  // Maps a poll's time to its handover. This pass has to finish before the next one, because an
  // event may come before its handover in the list, as "Weak coverage detected" does in the tests.
  const handovers = new Map<number, RfEvent>();
  for (const e of events) {
    const at = e.timestamp.getTime();
    // A Map treats NaN keys as equal, so without the check a handover with an invalid date would
    // gather unrelated events whose dates are invalid too. If two handovers share a time, the
    // first in the list becomes the head and the second is treated like any other event of that
    // poll.
    if (e.title === HANDOVER_TITLE && !Number.isNaN(at) && !handovers.has(at)) handovers.set(at, e);
  }
  const related = new Map<RfEvent, RfEvent[]>();
  const folded = new Set<RfEvent>();
  for (const e of events) {
    const head = handovers.get(e.timestamp.getTime());
    // An event stays a row of its own when its poll has no handover, when it is the handover
    // itself, or when it must not be folded.
    if (head === undefined || head === e || !groupable(e)) continue;
    let list = related.get(head);
    if (!list) related.set(head, (list = []));
    list.push(e);
    folded.add(e);
  }
  // Removing just the folded events keeps the input order and leaves each event in exactly one
  // place. Four groupable events at one time, one of them the handover, give a single row with
  // three related events.
  return events.filter((e) => !folded.has(e)).map((head) => ({ head, related: related.get(head) ?? [] }));
}

interface EventFilter {
  /** The severities shown; all three when nothing is filtered. */
  readonly severities: ReadonlySet<RfEventSeverity>;
  /** The one title shown, or null for every type. */
  readonly title: string | null;
}

/**
 * Shared as the starting value, so it must not be changed in place. The handlers build a new
 * object and a new Set for each change.
 */
export const NO_EVENT_FILTER: EventFilter = { severities: new Set(RF_EVENT_SEVERITIES), title: null };

/**
 * Both conditions must hold. With no severity selected the result is empty, and titles are
 * compared exactly, including case.
 */
export function filterEvents(events: readonly RfEvent[], filter: EventFilter): RfEvent[] {
  return events.filter((e) => filter.severities.has(e.severity) && (filter.title === null || e.title === filter.title));
}

/** The types (titles) in `events` with their counts, most frequent first, then by name. */
export function eventTypes(events: readonly RfEvent[]): { title: string; count: number }[] {
  const counts = new Map<string, number>();
  // Counts by exact title, so two spellings of a title would be two types.
  for (const e of events) counts.set(e.title, (counts.get(e.title) ?? 0) + 1);
  // A difference in count decides; when it is 0, `||` moves on to the names. Counts of 2, 1 and 1
  // put the double first and the other two in alphabetical order.
  return [...counts]
    .map(([title, count]) => ({ title, count }))
    .sort((a, b) => b.count - a.count || a.title.localeCompare(b.title));
}

const SEVERITY_WORDS: Record<RfEventSeverity, string> = { info: 'Info', warning: 'Warning', critical: 'Critical' };

/** The detected and marked radio events, newest first, under a count by severity and the filters. */
export function EventsScreen({ state }: { state: ChangeNotifier & { readonly events: readonly RfEvent[] } }) {
  const s = useNotifier(state);
  const events = s.events;
  // Must stay above the early return, since React needs the same hooks in the same order on each
  // render. It also lets the chosen filter outlast a time when the list is empty.
  const [filter, setFilter] = useState<EventFilter>(NO_EVENT_FILTER);
  if (events.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>No RF events detected yet.</Typography>
      </Box>
    );
  }
  const shown = filterEvents(events, filter);
  // Built from the filtered events, so the number on a handover's toggle counts only those that
  // pass the filter.
  const rows = groupEvents(shown);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label="RF events"
        sx={{ listStyle: 'none', m: 0, mx: 'auto', p: 1.5, maxWidth: 960, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <li>
          <EventSummary events={events} />
          <EventFilters events={events} filter={filter} onChange={setFilter} />
        </li>
        {rows.map((row) => (
          <li key={eventKey(row.head)}>
            {row.related.length === 0 ? <EventTile event={row.head} /> : <HandoverRow row={row} />}
          </li>
        ))}
      </Box>
    </Box>
  );
}

function EventSummary({ events }: { events: readonly RfEvent[] }) {
  // The caller passes the unfiltered list, so these numbers do not move when a filter is changed.
  const warnings = events.filter((e) => e.severity === 'warning').length;
  const critical = events.filter((e) => e.severity === 'critical').length;
  // Digits of equal width keep the chips from shifting as the counts change.
  const chip = { fontSize: 13, fontVariantNumeric: 'tabular-nums' } as const;
  return (
    <Box role="group" aria-label="Event summary" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Chip size="small" variant="outlined" sx={chip} label={`${events.length} events`} />
      <Chip
        size="small"
        variant="outlined"
        sx={chip}
        icon={<WarningAmberIcon sx={{ '&&': { color: WARNING_COLOR } }} />}
        label={`${warnings} warnings`}
      />
      {critical > 0 && (
        <Chip
          size="small"
          variant="outlined"
          sx={chip}
          icon={<ErrorIcon sx={{ '&&': { color: CRITICAL_COLOR } }} />}
          label={`${critical} critical`}
        />
      )}
    </Box>
  );
}

function EventFilters({
  events,
  filter,
  onChange,
}: {
  /**
   * The full list and not the filtered one: the type menu and the total in "Showing 1 of 5" are
   * both taken from it.
   */
  events: readonly RfEvent[];
  filter: EventFilter;
  /**
   * Receives the whole next filter and not just the changed part, so each control copies the
   * fields it does not own.
   */
  onChange(next: EventFilter): void;
}) {
  // Counted before the severity filter applies, so switching a severity off neither shortens the
  // menu nor changes the numbers in it.
  const types = eventTypes(events);
  // A type no longer in the list (the oldest events drop off) is no filter at all.
  const title = filter.title !== null && types.some((t) => t.title === filter.title) ? filter.title : null;
  const shown = filterEvents(events, { ...filter, title }).length;
  // The toggle group reports the full list of pressed severities, so the Set is rebuilt and not
  // patched. The select works with strings, so its "All types" entry is translated to null on the
  // way out and back again for display. The status line appears only when something is hidden.
  return (
    <Box role="group" aria-label="Event filters" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1 }}>
      <ToggleButtonGroup
        size="small"
        aria-label="Severity"
        value={RF_EVENT_SEVERITIES.filter((v) => filter.severities.has(v))}
        onChange={(_e, next: RfEventSeverity[]) => onChange({ ...filter, title, severities: new Set(next) })}
      >
        {RF_EVENT_SEVERITIES.map((severity) => (
          <ToggleButton key={severity} value={severity} sx={{ minHeight: 44, px: 1.5, gap: 0.5, textTransform: 'none' }}>
            {/* Shown or not reads from the mark as well as the shade. */}
            {filter.severities.has(severity) ? (
              <CheckIcon fontSize="small" aria-hidden />
            ) : (
              <Box component="span" aria-hidden sx={{ width: 20 }} />
            )}
            {SEVERITY_WORDS[severity]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        select
        size="small"
        label="Type"
        value={title ?? ''}
        onChange={(e) => onChange({ ...filter, title: e.target.value === '' ? null : e.target.value })}
        sx={{ minWidth: 180, flex: '1 1 180px', maxWidth: 320, '& .MuiSelect-select': { py: '10.5px' } }}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">All types</MenuItem>
        {types.map((t) => (
          <MenuItem key={t.title} value={t.title}>
            {`${t.title} (${t.count})`}
          </MenuItem>
        ))}
      </TextField>
      {shown !== events.length && (
        <Typography variant="body2" role="status" sx={{ color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
          {`Showing ${shown} of ${events.length}`}
        </Typography>
      )}
    </Box>
  );
}

/** A handover as one row: its tile, and the other events of its poll behind a toggle. */
function HandoverRow({ row }: { row: EventRow }) {
  // Kept per row. The list keys rows by their head event, so an open row stays open when newer
  // events are added above it.
  const [open, setOpen] = useState(false);
  // Counts events, while the label lists each distinct title once. Two related events with the
  // same title would read "2 related events:" followed by that title a single time.
  const n = row.related.length;
  return (
    <Box>
      <EventTile event={row.head} />
      <Button
        size="small"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        startIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        sx={{ minHeight: 44, mt: 0.25, color: 'text.secondary', justifyContent: 'flex-start', textAlign: 'left', width: '100%' }}
      >
        {`${n} related ${n === 1 ? 'event' : 'events'}: ${[...new Set(row.related.map((e) => e.title))].join(', ')}`}
      </Button>
      {open && (
        <Box
          component="ul"
          aria-label="Related events"
          sx={{ listStyle: 'none', m: 0, p: 0, pl: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {row.related.map((event) => (
            <li key={eventKey(event)}>
              <EventTile event={event} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

// Events are immutable and keep their instance across polls: unchanged tiles skip the redraw.
const EventTile = memo(function EventTile({ event }: { event: RfEvent }) {
  // Depends only on title and severity, so an event that keeps its instance also keeps its look,
  // and memo can compare by reference.
  const { color, icon } = eventVisual(event);
  // The capital letter is required: JSX would take a lower-case name for an HTML element.
  const Icon = ICONS[icon];
  // One colour serves the icon, the title and the time, and in fainter strengths the background
  // and the border. Long titles are cut to one line and details to two, so a tile's height stays
  // bounded. An invalid timestamp gets no dateTime attribute.
  return (
    <Card
      elevation={0}
      sx={{
        m: 0,
        borderRadius: '8px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.55)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
      }}
    >
      <Icon sx={{ fontSize: 20, color, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color, fontSize: 16 }}>
          {event.title}
        </Typography>
        <Typography
          variant="body2"
          sx={{
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {event.details}
        </Typography>
      </Box>
      <Typography
        component="time"
        dateTime={Number.isNaN(event.timestamp.getTime()) ? undefined : isoUtc(event.timestamp)}
        sx={{ flexShrink: 0, color, fontSize: 12, fontWeight: 500, letterSpacing: 0.5, fontVariantNumeric: 'tabular-nums' }}
      >
        {formatLocal(event.timestamp, 'Hms')}
      </Typography>
    </Card>
  );
});
