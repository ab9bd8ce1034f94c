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
import { Box, Card, Chip, Typography, type SvgIconProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, type ComponentType } from 'react';
import { useNotifier } from '../components/use_notifier';
import type { RfEvent } from '../models/rf_event';
import type { ChangeNotifier } from '../utils/change_notifier';
import { formatLocal, isoUtc } from '../utils/time_text';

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

export interface EventVisual {
  readonly color: string;
  readonly icon: EventIcon;
}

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
  if (event.severity === 'critical') return { color: CRITICAL_COLOR, icon: 'errorOutline' };
  const title = event.title.toLowerCase();
  const rule = TITLE_RULES.find((r) => r.words.some((w) => title.includes(w)));
  if (rule) return rule.visual;
  if (event.severity === 'warning') return { color: WARNING_COLOR, icon: 'warningAmber' };
  return { color: '#448AFF', icon: 'infoOutline' };
}

// Events carry no id and two marks between polls can be identical; the instance itself is stable.
const eventKeys = new WeakMap<RfEvent, number>();
let nextEventKey = 0;
function eventKey(event: RfEvent): number {
  let key = eventKeys.get(event);
  if (key === undefined) {
    key = nextEventKey++;
    eventKeys.set(event, key);
  }
  return key;
}

/** The detected and marked radio events, newest first, under a count by severity. */
export function EventsScreen({ state }: { state: ChangeNotifier & { readonly events: readonly RfEvent[] } }) {
  const s = useNotifier(state);
  const events = s.events;
  if (events.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>No RF events detected yet.</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label="RF events"
        sx={{ listStyle: 'none', m: 0, mx: 'auto', p: 1.5, maxWidth: 960, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <li>
          <EventSummary events={events} />
        </li>
        {events.map((event) => (
          <li key={eventKey(event)}>
            <EventTile event={event} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

function EventSummary({ events }: { events: readonly RfEvent[] }) {
  const warnings = events.filter((e) => e.severity === 'warning').length;
  const critical = events.filter((e) => e.severity === 'critical').length;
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
        <Chip size="small" variant="outlined" sx={chip} icon={<ErrorIcon sx={{ '&&': { color: CRITICAL_COLOR } }} />} label={`${critical} critical`} />
      )}
    </Box>
  );
}

// Events are immutable and keep their instance across polls: unchanged tiles skip the redraw.
const EventTile = memo(function EventTile({ event }: { event: RfEvent }) {
  const { color, icon } = eventVisual(event);
  const Icon = ICONS[icon];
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
