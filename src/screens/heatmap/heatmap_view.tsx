// The drive heatmap: the map surface with the sample layer and overlays, and around it the
// controls and the legend. All map state lives in `HeatmapController`; this only renders it.
import AddIcon from '@mui/icons-material/Add';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CloseIcon from '@mui/icons-material/Close';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LabelIcon from '@mui/icons-material/Label';
import LayersIcon from '@mui/icons-material/Layers';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import SpeedIcon from '@mui/icons-material/Speed';
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Tooltip,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { PHONE_WIDTH, TOUCH_MEDIA, TOUCH_TARGET_PX } from '../../config/app_theme';
import { mapStyleSource, DEFAULT_MAP_HOSTS, type MapHosts } from '../../config/map_styles';
import { keptApart, SiteNameLabels } from '../../components/site_name_labels';
import { useNotifier } from '../../components/use_notifier';
import { useTransientNotice } from '../../components/use_transient_notice';
import type { BaseMapStatus, MapSurface, MapSurfaceFactory, ScreenPoint } from '../../platform/ports/map_surface';
import { exposeHeatmapState } from '../../platform/testing/e2e_hooks';
import type { HeatmapSettingsService } from '../../services/heatmap_settings_service';
import { isolateBidi } from '../../utils/bidi';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { formatLocal } from '../../utils/time_text';
import { realText } from '../../utils/value_text';
import { HeatmapController, type HeatMapStyle, type HeatmapMonitor } from './heatmap_controller';
import {
  _entries,
  _heatmapEventLegendEntries,
  eventGroup,
  FIELD_EVENT_TYPES,
  FIELD_EVENTS,
  HEAT_METRIC_LABELS,
  HEAT_METRICS,
  legendRowGroups,
  sampleCardLevelLines,
  samplePosition,
  speedTestLabelLines,
  type HeatMetric,
  type LegendRow,
} from './heatmap_rules';
import type { SpeedTestLabelPosition } from './heatmap_controller';

/**
 * `hosts` and `mapFactory` are dependencies of the effect that builds the map, so a caller should
 * pass stable references. A new function or object on a re-render disposes the map and the
 * controller.
 */
interface HeatmapViewProps {
  readonly state: HeatmapMonitor & ChangeNotifier;
  readonly settings: HeatmapSettingsService;
  readonly hosts?: MapHosts;
  /** The app loads the real map lazily; tests hand in their own. */
  readonly mapFactory: () => Promise<MapSurfaceFactory>;
  /** A saved drive: nothing can be marked on it or measured at it. */
  readonly readOnly?: boolean;
}

/**
 * The order of the keys is the order of the style menu, and the `Record` type makes the compiler
 * ask for a label when a style is added.
 */
const STYLE_LABELS: Record<HeatMapStyle, string> = { streets: 'Streets', satellite: 'Satellite' };
const SITE_TINT = '#475569';
const NAMES_TINT = '#38BDF8';
const SPEED_TINT = '#34D399';
/**
 * Distance of the bottom controls from the map's bottom edge: the compass (bottom left) and the
 * attribution (bottom right) are 44 px with a 10 px margin, and an open attribution stays on one
 * line (map_controls.css).
 */
const CORNER_CLEARANCE = 64;
/**
 * The font size, line height and paddings serve twice: they style the rendered label and size the
 * box used to test for overlap. Change them here, not in the markup, or the two drift apart.
 */
const SPEED_LABEL_FONT = 11;
const SPEED_LABEL_LINE = 1.35;
const SPEED_LABEL_PAD_X = 6;
const SPEED_LABEL_PAD_Y = 2;
/** The label's top sits this many label heights above the marker's centre. */
const SPEED_LABEL_LIFT = 1.3;
/** A generous width per character of the bold 11 px face. */
const SPEED_LABEL_CHAR = 7;

/** The speed-test labels that can be read, newest first kept: a few tests at one stop otherwise stack into a pile. */
export function declutteredSpeedTestLabels(labels: readonly SpeedTestLabelPosition[]): SpeedTestLabelPosition[] {
  // Two lines of text plus the vertical padding: 2 × 11 × 1.35 + 2 × 2 = 33.7 px.
  const height = 2 * SPEED_LABEL_FONT * SPEED_LABEL_LINE + 2 * SPEED_LABEL_PAD_Y;
  // The labels come oldest first and are reversed so that the newest claims its place before older
  // ones. The copy is needed because `reverse` works in place and the caller's list must keep its
  // order.
  const kept = keptApart([...labels].reverse(), ({ result, point }) => {
    // The longer of the label's lines sets the width. With 12 characters that gives 12 × 7 + 2 × 6
    // = 96 px, centred on the marker.
    const chars = Math.max(...speedTestLabelLines(result).map((l) => l.prefix.length + l.text.length));
    const width = chars * SPEED_LABEL_CHAR + 2 * SPEED_LABEL_PAD_X;
    // Mirrors the `translate` of the rendered label. For a marker at y = 100 the box runs from 100
    // - 1.3 × 33.7 = 56.19 down to 89.89, so the label ends about 10 px above the centre, just
    // past the marker's radius of 8 and its 2 px stroke.
    const top = point.y - SPEED_LABEL_LIFT * height;
    return { left: point.x - width / 2, right: point.x + width / 2, top, bottom: top + height };
  });
  // Back to the order of the input, oldest first.
  return kept.reverse();
}

// Touch targets of at least 44 px at a phone viewport.
const BUTTON_SX: SxProps<Theme> = { width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX };

/**
 * Place and text are fixed at the moment of the tap. The card stays as it is until it is closed or
 * the next tap replaces or clears it.
 */
interface SampleCard {
  readonly point: ScreenPoint;
  readonly lines: readonly string[];
}

/**
 * A render takes the monitor's current data into the controller and shows what the controller then
 * holds. The effects do the map work: one builds the surface and wires its callbacks to the
 * controller, the other runs after each render to move the own location and let the controller
 * redraw what changed.
 */
export function HeatmapView({ state, settings, hosts = DEFAULT_MAP_HOSTS, mapFactory, readOnly = false }: HeatmapViewProps) {
  // Hides the marking and speed-test controls of a saved drive. `display: none` also takes them
  // out of the tab order and the accessibility tree, though they stay mounted.
  const liveOnly = readOnly ? { display: 'none' } : undefined;
  // Called for the re-render on each notification. The data itself reaches the screen through
  // `controller.rebuild()` further down.
  useNotifier(state);
  const { thresholds } = useNotifier(settings);
  // Created once, by the lazy initializer, and bound to the `state` of the first render: a
  // different `state` prop later does not reach it. The thresholds come through a getter, so the
  // controller reads the current settings each time it asks.
  const [controller] = useState(() => new HeatmapController(state, () => settings.thresholds));
  const c = useNotifier(controller);
  const containerRef = useRef<HTMLDivElement>(null);
  // Null until the factory has resolved and again after the cleanup, so each use has to allow for
  // a missing map. A ref, because its arrival need not cause a render.
  const surfaceRef = useRef<MapSurface | null>(null);
  // Starts as online and follows the map's own reports. The value `fallback` brings up the notice
  // about the missing base map.
  const [baseMap, setBaseMap] = useState<BaseMapStatus>('online');
  const [card, setCard] = useState<SampleCard | null>(null);
  // At a phone's width the open legend would hide much of the map: it starts closed there.
  const [legendOpen, setLegendOpen] = useState(() => typeof matchMedia === 'undefined' || !matchMedia(PHONE_WIDTH).matches);
  const legendId = useId();
  // Centred, clear of the legend in the bottom left corner.
  const [showNotice, noticeSnackbar] = useTransientNotice(NOTICE_ANCHOR);
  // Stable between renders, since React calls a changed ref callback again, first with null and
  // then with the element. Outside the `e2e` mode it does nothing.
  const exposeState = useCallback(
    (element: HTMLElement | null) => void (import.meta.env.MODE === 'e2e' && element && exposeHeatmapState(element, state)),
    [state],
  );

  // The map is made once per screen life; leaving the tab discards it with every layer.
  useEffect(() => {
    // The factory arrives asynchronously. If the screen is left before that, this flag stops a map
    // from being created in a container that is gone, where no cleanup would dispose it.
    let cancelled = false;
    const container = containerRef.current!;
    mapFactory()
      .then((factory) => {
        if (cancelled) return;
        // The style, camera and tracking mode are read when the factory arrives, not when the
        // effect started, so a style chosen while the map was still loading is the one it opens
        // with.
        surfaceRef.current = factory(
          container,
          {
            style: mapStyleSource(controller.mapStyle, hosts),
            initialCamera: { target: controller.initialCameraTarget, zoom: 12, bearing: 0, tilt: 0 },
            trackingMode: controller.followPhone ? 'tracking' : 'none',
            compass: true,
            attribution: 'bottom-right',
          },
          {
            onMapCreated: (map) => controller.onMapCreated(map),
            // The map does not wait for these handlers, so their promises are discarded with
            // `void`. The `catch` keeps a failure from becoming an unhandled rejection.
            onStyleLoaded: (map) => void controller.onStyleLoaded(map).catch(reportMapFault),
            onCameraIdle: () => void controller.onCameraIdle().catch(reportMapFault),
            onCameraTrackingDismissed: () => controller.onCameraTrackingDismissed(),
            onBaseMapStatus: (_map, status) => setBaseMap(status),
            // The card reads the tapped feature as the map drew it: the circle's data is the card's text.
            onMapTap: (map, point) => {
              // The lookup is asynchronous, so the card opens a moment after the tap. Its position
              // is the tapped point, not the centre of the circle.
              void map
                .annotationsAt(point, ['circle'])
                .then((hits) => {
                  // Speed-test markers are circles too and may lie over a sample, so the search
                  // goes by the `layer` in the data instead of taking the first hit. With no
                  // sample among the hits the card closes.
                  const hit = hits.find((h) => h.data?.layer === 'sample');
                  // The site as the cell file says now: one imported after the dot was drawn counts too.
                  setCard(hit?.data ? { point, lines: sampleCardLines(hit.data, siteNameAt(state, hit.data.time)) } : null);
                })
                .catch(() => setCard(null));
            },
          },
        );
      })
      .catch(reportMapFault);
    // The flag is set first, for a factory still on its way. Then the controller is disposed,
    // before the surface it draws on.
    return () => {
      cancelled = true;
      controller.dispose();
      surfaceRef.current?.dispose();
      surfaceRef.current = null;
    };
  }, [controller, hosts, mapFactory]);

  // After every frame: take the new data, and redraw only what its key says changed.
  const ownLocationRef = useRef<string | null>(null);
  // There is no dependency list on purpose: this runs after each render, so a notification from
  // the monitor, the settings or the controller reaches the map through it.
  useEffect(() => {
    // The samples run oldest to newest. With none, index -1 gives undefined, and both the position
    // and the key become null.
    const newest = controller.gpsSamples[controller.gpsSamples.length - 1];
    const position = newest ? samplePosition(newest) : null;
    const surface = surfaceRef.current;
    // Compared as text, for example `37.77:-122.42`, because two position objects with equal
    // coordinates are still different objects.
    const key = position && `${position.latitude}:${position.longitude}`;
    // Moving the own location moves a following camera, whose idle redraws labels: only on a new fix.
    if (surface && !surface.disposed && key !== ownLocationRef.current) {
      // The key is stored only when a usable surface takes the position. A fix that arrives before
      // the map exists is therefore still pending and goes out on a later render.
      ownLocationRef.current = key;
      surface.setOwnLocation(position);
    }
    void controller.changeCheck().catch(reportMapFault);
  });

  const onStyle = useCallback(
    (style: HeatMapStyle) => {
      // The controller decides whether the map has to load anything. Choosing the style already
      // shown passes only while the offline base map stands in, which makes the menu a way to
      // retry.
      if (controller.setMapStyle(style)) surfaceRef.current?.setStyle(mapStyleSource(style, hosts));
    },
    [controller, hosts],
  );

  const onSpeedTest = useCallback(async () => {
    // The controller returns the text to show, for a failed test as well. Null means there is
    // nothing to say.
    const notice = await controller._runSpeedTestAtLocation();
    if (notice !== null) showNotice(notice);
  }, [controller, showNotice]);

  const onToggleFollow = useCallback(() => void controller._togglePhoneFollow().catch(reportMapFault), [controller]);

  // Taking the state's current data is idempotent, so it happens while rendering what it shows.
  controller.rebuild();
  // Computed after `rebuild()`, so the legend, the event counts and the waiting hint describe the
  // samples just taken, not those of the previous render.
  const legendRows = _entries(c.metric, c.gpsSamples, thresholds);
  const eventRows = _heatmapEventLegendEntries(c.located);
  const hasSamples = c.gpsSamples.length > 0;

  // The layers stack in source order above the map. The speed-test labels ignore pointer events so
  // that a tap on one still reaches the circle underneath, and they are hidden from screen
  // readers. The control panels come later and so lie on top.
  return (
    <Box
      ref={exposeState}
      sx={{ position: 'relative', height: '100%', minHeight: 420, overflow: 'hidden' }}
      data-testid="heatmap"
    >
      <Box data-no-swipe="" data-testid="heatmap-map" sx={{ position: 'absolute', inset: 0 }}>
        {/* The map library makes its container relative: it needs a sized box of its own. */}
        <Box ref={containerRef} sx={{ width: '100%', height: '100%' }} />
      </Box>

      <SiteNameLabels labels={c.siteLabels} />
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden="true">
        {declutteredSpeedTestLabels(c.speedTestLabels).map(({ result, point }) => (
          <Box
            key={result.timestamp.getTime()}
            sx={{
              position: 'absolute',
              left: point.x,
              top: point.y,
              transform: `translate(-50%, -${SPEED_LABEL_LIFT * 100}%)`,
              px: `${SPEED_LABEL_PAD_X}px`,
              py: `${SPEED_LABEL_PAD_Y}px`,
              borderRadius: '6px',
              // Mixed from the theme's paper colour, so the backing follows the theme while 40
              // percent of the map shows through.
              bgcolor: (t) => `color-mix(in srgb, ${t.palette.background.paper} 60%, transparent)`,
              fontSize: SPEED_LABEL_FONT,
              fontWeight: 700,
              lineHeight: SPEED_LABEL_LINE,
              whiteSpace: 'nowrap',
            }}
          >
            {speedTestLabelLines(result).map((line) => (
              <div key={line.prefix}>
                <span style={{ color: line.prefixColor }}>{line.prefix}</span>
                <span style={line.textColor ? { color: line.textColor } : undefined}>{line.text}</span>
              </div>
            ))}
          </Box>
        ))}
      </Box>

      <ControlSurface sx={{ position: 'absolute', top: 8, left: 8 }}>
        <MetricPicker metric={c.metric} onChange={(m) => controller.setMetric(m)} />
      </ControlSurface>

      <Box sx={{ position: 'absolute', top: 8, right: 8, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ControlSurface>
          <StyleMenu current={c.mapStyle} onChoose={onStyle} />
        </ControlSurface>
        <ControlSurface sx={liveOnly}>
          <FieldEventMenu onMark={(type) => controller._markFieldEvent(type)} />
        </ControlSurface>
        <ControlSurface>
          <Tooltip title={c.showSites ? 'Hide imported cell sites' : 'Show imported cell sites'}>
            <IconButton
              sx={{
                ...BUTTON_SX,
                // The slate tint fills the button: as an icon colour it would vanish on the dark panel.
                ...(c.showSites ? { bgcolor: SITE_TINT, color: '#ffffff', '&:hover': { bgcolor: SITE_TINT } } : {}),
              }}
              aria-pressed={c.showSites}
              onClick={() => void controller.toggleSites().catch(reportMapFault)}
            >
              <CellTowerIcon />
            </IconButton>
          </Tooltip>
        </ControlSurface>
        <ControlSurface>
          <Tooltip title={c.showSiteNames ? 'Hide site names' : 'Show site names'}>
            <IconButton
              sx={{ ...BUTTON_SX, color: c.showSiteNames ? NAMES_TINT : undefined }}
              aria-pressed={c.showSiteNames}
              onClick={() => void controller.toggleSiteNames().catch(reportMapFault)}
            >
              <LabelIcon />
            </IconButton>
          </Tooltip>
        </ControlSurface>
        <ControlSurface sx={liveOnly}>
          <Tooltip title={state.isSpeedTestRunning ? 'Speed test running' : 'Run speed test at this location'}>
            {/* A disabled button fires no events, so the tooltip hangs on a wrapper. */}
            <span>
              <IconButton
                sx={{ ...BUTTON_SX, color: SPEED_TINT }}
                disabled={state.isSpeedTestRunning}
                aria-label={state.isSpeedTestRunning ? 'Speed test running' : 'Run speed test at this location'}
                onClick={() => void onSpeedTest()}
              >
                {state.isSpeedTestRunning ? <CircularProgress size={20} sx={{ color: SPEED_TINT }} /> : <SpeedIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </ControlSurface>
      </Box>

      {/* Above the map's compass, which sits in the bottom-left corner with the attribution across from it. */}
      <ControlSurface
        sx={{
          position: 'absolute',
          bottom: CORNER_CLEARANCE,
          left: 8,
          maxWidth: 'calc(100% - 84px)',
          maxHeight: '45%',
          overflowY: 'auto',
        }}
      >
        <Box
          component="button"
          type="button"
          aria-expanded={legendOpen}
          aria-controls={legendId}
          onClick={() => setLegendOpen((open) => !open)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            minHeight: TOUCH_TARGET_PX,
            minWidth: TOUCH_TARGET_PX,
            width: '100%',
            px: 1,
            border: 0,
            bgcolor: 'transparent',
            color: 'text.primary',
            font: 'inherit',
            fontSize: 13,
            fontWeight: 600,
            cursor: 'pointer',
            borderRadius: 2,
          }}
        >
          {/* Closed, the colours still show what the dots mean at a glance. */}
          {!legendOpen &&
            legendRows
              .slice(0, 4)
              .map((row) => <Box key={row.label} sx={{ width: 10, height: 10, flex: 'none', bgcolor: row.color }} />)}
          <span>Legend</span>
          <span aria-hidden="true">{legendOpen ? '▾' : '▴'}</span>
        </Box>
        {legendOpen && (
          <Box id={legendId} sx={{ px: 1, pb: 1 }}>
            <HeatLegend
              rows={legendRows}
              eventRows={eventRows}
              hidden={c.hiddenGroups}
              onToggle={(groups) => {
                // Works on a copy, since the controller's list must change through
                // `setHiddenGroups`.
                const hidden = new Set(c.hiddenGroups);
                // A row may cover several groups. It shows them again only if all are hidden,
                // otherwise it hides the rest: with `pci:9` hidden and `pci:10` and `pci:11`
                // visible, a click hides all three and the next one shows all three.
                const allHidden = groups.every((g) => hidden.has(g));
                for (const g of groups) {
                  if (allHidden) hidden.delete(g);
                  else hidden.add(g);
                }
                // The setter takes the complete new list, not a difference. Sample and event
                // groups share it, so toggling one row has to carry over what other rows have
                // hidden.
                controller.setHiddenGroups([...hidden]);
              }}
              metric={c.metric}
              samples={c.gpsSamples}
            />
          </Box>
        )}
      </ControlSurface>

      {/* Above the attribution in the bottom-right corner. */}
      <Box sx={{ position: 'absolute', bottom: CORNER_CLEARANCE, right: 8, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ControlSurface>
          <Tooltip title="Zoom in">
            <IconButton sx={BUTTON_SX} aria-label="Zoom in" onClick={() => void controller._zoom(true).catch(reportMapFault)}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        </ControlSurface>
        <ControlSurface>
          <Tooltip title="Zoom out">
            <IconButton sx={BUTTON_SX} aria-label="Zoom out" onClick={() => void controller._zoom(false).catch(reportMapFault)}>
              <RemoveIcon />
            </IconButton>
          </Tooltip>
        </ControlSurface>
        <ControlSurface>
          <Tooltip title={c.followPhone ? 'Stop following phone' : 'Follow phone'}>
            <span>
              <IconButton
                sx={BUTTON_SX}
                disabled={!hasSamples}
                aria-label={c.followPhone ? 'Stop following phone' : 'Follow phone'}
                onClick={onToggleFollow}
              >
                {c.followPhone ? <GpsFixedIcon color="primary" /> : <MyLocationIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </ControlSurface>
      </Box>

      {!hasSamples && (
        <Paper
          elevation={3}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            px: 2,
            py: 1.5,
            maxWidth: '70%',
          }}
        >
          <Typography variant="body2">Waiting for GPS-tagged RF samples…</Typography>
        </Paper>
      )}

      {baseMap === 'fallback' && (
        <Paper
          elevation={2}
          role="status"
          sx={{ position: 'absolute', top: 64, left: 8, px: 1.25, py: 0.5, maxWidth: 'calc(100% - 84px)' }}
        >
          <Typography variant="caption">Base map unavailable — showing sites and drive only</Typography>
        </Paper>
      )}

      {card && (
        <Paper
          elevation={4}
          role="dialog"
          aria-label="Sample"
          sx={{
            position: 'absolute',
            left: Math.max(8, card.point.x - 110),
            top: Math.max(8, card.point.y - 140),
            width: 220,
            p: 1.25,
            pr: 5,
          }}
        >
          {card.lines.map((line, i) => (
            <Typography key={i} variant={i === 0 ? 'subtitle2' : 'body2'}>
              {line}
            </Typography>
          ))}
          <IconButton
            aria-label="Close"
            sx={{ ...BUTTON_SX, position: 'absolute', top: 0, right: 0 }}
            onClick={() => setCard(null)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Paper>
      )}
      {noticeSnackbar}
    </Box>
  );
}

/**
 * Shared end of the controller calls that nobody awaits. It swallows the error after logging it,
 * so a failed map operation does not take the controls and legend down with it.
 */
function reportMapFault(error: unknown): void {
  // A fault that is not a gone map: keep the screen, leave a trace for the developer.
  console.error('Heatmap map failure:', error);
}

/** A rounded panel in the surface colour, nearly opaque, over the map. */
function ControlSurface({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  // The caller's styles come after the panel's own and win where both set a property. An array is
  // spread because `sx` arrays cannot be nested, and an undefined `sx`, as `liveOnly` often is,
  // adds nothing.
  return (
    <Paper
      elevation={3}
      sx={[
        { borderRadius: 2, bgcolor: (t) => `color-mix(in srgb, ${t.palette.background.paper} 94%, transparent)` },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Paper>
  );
}

/**
 * Holds no metric of its own: the choice goes up through `onChange` and comes back as `metric`.
 * The local state is the element the menu hangs on.
 */
function MetricPicker({ metric, onChange }: { metric: HeatMetric; onChange(metric: HeatMetric): void }) {
  // Doubles as the open flag: the menu is open while there is an anchor, so no separate boolean
  // can disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Colour by">
        <Box
          component="button"
          type="button"
          aria-haspopup="menu"
          aria-label={`Colour by: ${HEAT_METRIC_LABELS[metric]}`}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            minHeight: 44,
            minWidth: 44,
            px: 1.5,
            border: 0,
            bgcolor: 'transparent',
            color: 'text.primary',
            font: 'inherit',
            fontWeight: 600,
            cursor: 'pointer',
            borderRadius: 2,
          }}
        >
          {HEAT_METRIC_LABELS[metric]} ▾
        </Box>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {HEAT_METRICS.map((m) => (
          <MenuItem
            key={m}
            selected={m === metric}
            sx={{ minHeight: 44 }}
            onClick={() => {
              // Closing does not depend on a change of metric, so choosing the selected entry
              // closes the menu as well.
              setAnchor(null);
              onChange(m);
            }}
          >
            {HEAT_METRIC_LABELS[m]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The current style stays selectable instead of being disabled, because choosing it again is how a
 * user retries after the base map fell back.
 */
function StyleMenu({ current, onChoose }: { current: HeatMapStyle; onChoose(style: HeatMapStyle): void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Map style">
        <IconButton sx={BUTTON_SX} aria-label="Map style" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <LayersIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {(Object.keys(STYLE_LABELS) as HeatMapStyle[]).map((style) => (
          <MenuItem
            key={style}
            selected={style === current}
            sx={{ minHeight: 44 }}
            onClick={() => {
              setAnchor(null);
              // Passes on the current style too. Whether that reloads anything is decided in the
              // parent's `onStyle`.
              onChoose(style);
            }}
          >
            <ListItemText>{STYLE_LABELS[style]}</ListItemText>
            {style === current && <Typography sx={{ ml: 2 }}>✓</Typography>}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Choosing an entry marks the event at once, with no confirmation. The entries and their texts
 * come from the shared tables, so a new event type shows up here without a change to this menu.
 */
function FieldEventMenu({ onMark }: { onMark(type: (typeof FIELD_EVENT_TYPES)[number]): void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Mark field event">
        <IconButton sx={BUTTON_SX} aria-label="Mark field event" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <AddLocationAltIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {FIELD_EVENT_TYPES.map((type) => (
          <MenuItem
            key={type}
            sx={{ minHeight: 44 }}
            onClick={() => {
              setAnchor(null);
              onMark(type);
            }}
          >
            {FIELD_EVENTS[type].menu}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Keeps no state: what is hidden comes in as `hidden`, and a click reports the groups of its row.
 * Whether they are then hidden or shown is settled by the parent's `onToggle`.
 */
function HeatLegend({
  rows,
  eventRows,
  hidden,
  onToggle,
  metric,
  samples,
}: {
  /**
   * The order matters: a row's index is what `legendRowGroups` uses to find its groups, so the
   * rows must come from the same metric and samples as those passed here.
   */
  rows: readonly LegendRow[];
  eventRows: ReturnType<typeof _heatmapEventLegendEntries>;
  hidden: readonly string[];
  onToggle(groups: string[]): void;
  metric: HeatMetric;
  samples: readonly HeatmapMonitor['history'][number][];
}) {
  // A set, because each row looks up each of its groups in it.
  const hiddenSet = new Set(hidden);
  return (
    <>
      <Box component="ul" aria-label="Legend" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map((row, i) => {
          // Usually the row's index stands for one group, but the "+N more" row stands for
          // several, such as three groups when eleven PCIs share the legend.
          const groups = legendRowGroups(metric, samples, i);
          // `every` is true for an empty list, so without the length check a row with no groups
          // would appear struck out. A row with just some groups hidden still counts as on.
          const off = groups.length > 0 && groups.every((g) => hiddenSet.has(g));
          return (
            <li key={row.label}>
              <Box
                component="button"
                type="button"
                disabled={groups.length === 0 || samples.length === 0}
                aria-pressed={!off}
                title={off ? 'Show these points' : 'Hide these points'}
                onClick={() => onToggle(groups)}
                sx={{ ...ROW_SX, opacity: off ? 0.45 : 1, textDecoration: off ? 'line-through' : 'none' }}
              >
                <Box sx={{ width: 10, height: 10, flex: 'none', bgcolor: row.color }} />
                {row.label}
              </Box>
            </li>
          );
        })}
      </Box>
      {eventRows.length > 0 && (
        <>
          <Divider sx={{ my: 0.5 }} />
          <Box component="ul" aria-label="Events legend" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {eventRows.map((row) => {
              // An event row has a single group, which is wrapped in a list below because
              // `onToggle` takes several.
              const group = eventGroup(row.style);
              const off = hiddenSet.has(group);
              return (
                <li key={row.style}>
                  <Box
                    component="button"
                    type="button"
                    aria-pressed={!off}
                    title={off ? 'Show these events' : 'Hide these events'}
                    onClick={() => onToggle([group])}
                    sx={{ ...ROW_SX, opacity: off ? 0.45 : 1, textDecoration: off ? 'line-through' : 'none' }}
                  >
                    <Box
                      sx={{
                        width: row.diameter,
                        height: row.diameter,
                        flex: 'none',
                        borderRadius: '50%',
                        bgcolor: row.color,
                        border: '1.5px solid #fff',
                        boxSizing: 'border-box',
                      }}
                    />
                    {row.label}
                  </Box>
                </li>
              );
            })}
          </Box>
        </>
      )}
    </>
  );
}

/**
 * Shared by the sample rows and the event rows. They are compact at 32 px and grow to the touch
 * target size where `TOUCH_MEDIA` matches. The disabled rule keeps the normal text colour, since a
 * row that cannot be toggled still explains a colour.
 */
const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  minHeight: 32,
  [TOUCH_MEDIA]: { minHeight: TOUCH_TARGET_PX },
  width: '100%',
  border: 0,
  bgcolor: 'transparent',
  color: 'text.primary',
  font: 'inherit',
  fontSize: 12,
  textAlign: 'left',
  cursor: 'pointer',
  p: 0,
  '&:disabled': { cursor: 'default', color: 'text.primary' },
} as const;

/**
 * Defined outside the component so that each render hands the notice hook the same object.
 */
const NOTICE_ANCHOR = { vertical: 'bottom', horizontal: 'center' } as const;

/**
 * Finds the tapped sample again by its time in milliseconds, the link between a circle's data and
 * the history. If two samples share a time, the first one counts. Null when the time is not a
 * number, the sample has left the history, no site serves it or the site has no usable name.
 */
function siteNameAt(state: HeatmapMonitor, time: unknown): string | null {
  const sample = typeof time === 'number' ? state.history.find((s) => s.timestamp.getTime() === time) : undefined;
  const site = sample ? state.sites.findServingSite(sample) : null;
  // `||` instead of `??`, so a name that is blank after trimming falls through as well: a site
  // name of two spaces with the cell name `A1` gives `A1`.
  return site?.siteName?.trim() || site?.cellName?.trim() || null;
}

/**
 * Turns the data stored with a circle into the card's text. The order counts: the card shows the
 * first line as its title.
 */
function sampleCardLines(data: Readonly<Record<string, string | number | boolean | null>>, site: string | null): string[] {
  // `real` sends the number through `realText`: a SINR of 4 reads `4.0 dB`, while an RSRQ of -12
  // stays `-12 dB`. A missing value becomes a bare dash without its unit.
  const value = (v: unknown, unit: string, real = false) =>
    // A value never wraps away from its unit on the narrow card.
    typeof v === 'number' ? `${real ? realText(v) : String(v)}\u00a0${unit}` : '—';
  const time = typeof data.time === 'number' ? formatLocal(new Date(data.time), 'HH:mm:ss') : '—';
  // For the technology `??` catches null and `||` the empty string, so both end as a dash. The PCI
  // uses `??` alone, which keeps a PCI of 0 visible.
  return [
    `${time} · ${String(data.technology ?? '—') || '—'}`,
    `PCI ${data.pci ?? '—'}`,
    `RSRP ${value(data.rsrp, 'dBm')} · RSRQ ${value(data.rsrq, 'dB')}`,
    `SINR ${value(data.sinr, 'dB', true)}`,
    ...sampleCardLevelLines(data),
    // A name from a cell file may carry bidi controls that would reorder the card's text.
    `Site ${site === null ? '—' : isolateBidi(site)}`,
  ];
}
