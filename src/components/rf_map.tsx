// The live RF map as drawn on screen: the map surface, then site labels, the phone callout and
// the controls over it. All map work is in RfMapViewState; this renders it and forwards events.
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LabelIcon from '@mui/icons-material/Label';
import LayersIcon from '@mui/icons-material/Layers';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import {
  Box,
  Fab,
  IconButton,
  InputBase,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Tooltip,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MAP_STYLE_IDS, MAP_STYLE_LABELS, glyphsUrl, mapStyleSource, type MapHosts } from '../config/map_styles';
import type { BaseMapStatus, MapSurfaceFactory } from '../platform/ports/map_surface';
import type { ChangeNotifier } from '../utils/change_notifier';
import { debugLog } from '../utils/debug_log';
import type { CellSite } from '../models/cell_site';
import {
  calloutLines,
  initialCamera,
  noMatchText,
  RfMapViewState,
  MAX_SITE_RESULTS,
  siteCardLines,
  type RfMapInputs,
} from './rf_map_view_state';
import { SiteNameLabels } from './site_name_labels';
import { useNotifier } from './use_notifier';
import { NO_GPS_FIX, hasNoFix } from './no_gps_fix';
import type { MapSites } from '../utils/rf_map_overlay';
import { siteSearchIndex, type SiteSearchIndex } from '../state/site_search';

const BASE_MAP_UNAVAILABLE = 'Base map unavailable — showing sites and drive only';
const BUTTON = 48;
const CALLOUT_WIDTH = 220;

interface RfMapProps {
  fullScreen: boolean;
  /** The monitor state (or anything with the same fields that announces its changes). */
  monitor: RfMapInputs & ChangeNotifier;
  hosts: MapHosts;
  loadFactory: () => Promise<MapSurfaceFactory>;
  /** Test hook: keep the drawn frame readable for pixel checks. */
  preserveDrawingBuffer?: boolean;
  styleTimeoutMs?: number;
}

function reportSyncFailure(error: unknown): void {
  debugLog(`Live map sync failed: ${error instanceof Error ? error.message : String(error)}`);
}

export function RfMap({ fullScreen, monitor, hosts, loadFactory, preserveDrawingBuffer, styleTimeoutMs }: RfMapProps) {
  // Read through a ref: a new radio source brings a new state, and the map must not keep drawing the old one's phone.
  const current = useRef(monitor);
  current.current = monitor;
  const [view, setView] = useState(() => new RfMapViewState(fullScreen, () => current.current));
  const [baseMap, setBaseMap] = useState<BaseMapStatus>('online');
  const [mapFailed, setMapFailed] = useState<string | null>(null);
  const [selectedSiteId, setSelectedSiteId] = useState<string | null>(null);
  const container = useRef<HTMLDivElement | null>(null);
  const size = useSize(container);
  const shown = useShown(container);
  // Hidden, the map card does not follow the polls either; shown again, it renders what is current.
  useNotifierWhile(monitor, shown);
  useNotifier(view);
  const shownView = view;
  useEffect(() => view.setShown(shown), [view, shown]);

  useEffect(() => {
    let gone = false;
    // Mounted again after an unmount (React's strict mode does this once): a disposed view stays
    // disposed, so this mount gets a fresh one.
    let view = shownView;
    if (view.disposed) {
      view = new RfMapViewState(fullScreen, () => current.current);
      setView(view);
    }
    loadFactory()
      .then((factory) => {
        if (gone || !container.current) return;
        factory(
          container.current,
          {
            style: mapStyleSource(view.mapStyle, hosts),
            initialCamera: initialCamera(monitor),
            ownLocationEnabled: true,
            trackingMode: view.followPhone ? 'tracking' : 'none',
            compass: true,
            attribution: 'bottom-left',
            preserveDrawingBuffer,
            styleTimeoutMs,
            glyphsUrl: glyphsUrl(hosts),
            // In the Monitor page a finger scrolls the page; the full-screen map keeps every gesture.
            twoFingerPan: !fullScreen,
          },
          {
            onMapCreated: (map) => (gone || view.disposed ? map.dispose() : view.onMapCreated(map)),
            onStyleLoaded: (map) => void view.onStyleLoaded(map).catch(reportSyncFailure),
            onCameraIdle: (map) => void view._onCameraIdle(map).catch(reportSyncFailure),
            onCameraTrackingDismissed: () => view.onCameraTrackingDismissed(),
            onBaseMapStatus: (_map, status) => setBaseMap(status),
            onMapTap: (map, point) => {
              // Dots are small: a finger's width around the tap finds a dot or the wedge it is in.
              void map
                .annotationsAt(point, ['circle', 'fill'], 12)
                .then((hits) => {
                  const ids = hits.flatMap((h) => (typeof h.data?.site === 'string' ? [h.data.site] : []));
                  const serving = monitor.servingSite?.id;
                  setSelectedSiteId(serving != null && ids.includes(serving) ? serving : (ids[0] ?? null));
                })
                .catch(() => setSelectedSiteId(null));
            },
          },
        );
      })
      .catch((error: unknown) => {
        if (gone) return;
        debugLog(`Map failed to load: ${error instanceof Error ? error.message : String(error)}`);
        setMapFailed('The map could not be loaded. Sites and the serving cell are still in the tables.');
      });
    return () => {
      gone = true;
      view.dispose();
    };
    // The view lives as long as the mount; its inputs are read through `monitor`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After every rebuild, once the frame is drawn.
  useEffect(() => {
    if (!view.disposed) void view._syncOverlays().catch(reportSyncFailure);
  });

  const inputs = monitor;
  const card = noMatchText(fullScreen, inputs);
  const topOffset = card ? 84 : 8;
  const snapshot = inputs.latestSnapshot;
  const selectedIndex = selectedSiteId == null ? -1 : inputs.siteSource.indexOf(selectedSiteId);
  const selectedSite = selectedIndex < 0 ? null : inputs.siteSource.record(selectedIndex);
  const showCallout =
    view.showLabels && snapshot && snapshot.latitude != null && snapshot.longitude != null && view.calloutOffset;

  return (
    <Box
      data-no-swipe=""
      data-testid={fullScreen ? 'rf-map-full' : 'rf-map'}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minHeight: fullScreen ? 0 : 400,
        height: fullScreen ? '100%' : undefined,
        borderRadius: fullScreen ? 0 : 2,
        bgcolor: '#0b1620',
        // One finger scrolls the Monitor page (the map takes two); the full-screen map takes all.
        touchAction: fullScreen ? 'none' : 'pan-y',
      }}
    >
      {/* The library styles its own element (position: relative), so it gets a plain box of its own. */}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <div ref={container} style={{ width: '100%', height: '100%' }} />
      </Box>
      {mapFailed && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography sx={{ color: '#e2e8f0', textAlign: 'center' }}>{mapFailed}</Typography>
        </Box>
      )}
      {view.showLabels && <SiteNameLabels labels={view.siteLabels} />}
      {/* Where the phone's dot would be missed: bottom centre, clear of the notices, the buttons and the attribution. */}
      {hasNoFix(snapshot) && (
        <Paper
          role="status"
          data-testid="map-no-gps-fix"
          elevation={2}
          sx={{
            position: 'absolute',
            bottom: 12,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 1.25,
            py: 0.75,
            bgcolor: 'rgba(15, 23, 42, 0.9)',
            pointerEvents: 'none',
          }}
        >
          <Typography variant="caption" sx={{ color: '#f1f5f9', display: 'block', fontWeight: 600, whiteSpace: 'nowrap' }}>
            {NO_GPS_FIX}
          </Typography>
        </Paper>
      )}
      {showCallout && (
        <PhoneCallout
          x={view.calloutOffset!.x}
          y={view.calloutOffset!.y}
          width={size.width}
          lines={calloutLines(snapshot, inputs.servingSite, inputs.gnbIdLength)}
        />
      )}
      {card && (
        <Paper
          elevation={3}
          sx={{ position: 'absolute', top: 8, left: 8, right: 8, p: 1.5, minHeight: 60, display: 'flex', alignItems: 'center' }}
        >
          <Typography variant="body2">{card}</Typography>
        </Paper>
      )}
      {/* Search, notice and site card stack in one column left of the buttons, so none covers another. */}
      <Box
        sx={{
          position: 'absolute',
          top: topOffset,
          left: 8,
          right: BUTTON + 16,
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          // The column's gaps let touches through to the map.
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {fullScreen && (
          <SiteSearch
            sites={inputs.siteSource}
            onChoose={(site) => {
              setSelectedSiteId(site.id);
              void view.focusSite(site).catch(reportSyncFailure);
            }}
          />
        )}
        {baseMap === 'fallback' && (
          <Paper role="status" elevation={2} sx={{ px: 1.25, py: 0.75, bgcolor: 'rgba(15, 23, 42, 0.9)' }}>
            <Typography variant="caption" sx={{ color: '#f1f5f9', display: 'block' }}>
              {BASE_MAP_UNAVAILABLE}
            </Typography>
          </Paper>
        )}
        {selectedSite && <SiteCard lines={siteCardLines(selectedSite, inputs)} onClose={() => setSelectedSiteId(null)} />}
      </Box>
      <MapControls
        view={view}
        hosts={hosts}
        top={topOffset}
        fullScreen={fullScreen}
        showLabels={view.showLabels}
        followPhone={view.followPhone}
        mapStyle={view.mapStyle}
      />
    </Box>
  );
}

// The controls and labels change only with the view's own state, not with every poll.
const MapControls = memo(function MapControls({
  view,
  hosts,
  top,
  fullScreen,
  showLabels,
  followPhone,
}: {
  view: RfMapViewState;
  hosts: MapHosts;
  top: number;
  fullScreen: boolean;
  showLabels: boolean;
  followPhone: boolean;
  mapStyle: string;
}) {
  return (
    <>
      <StyleButton view={view} hosts={hosts} top={top} />
      <Box sx={{ position: 'absolute', right: 8, top: top + BUTTON + 8 }}>
        <RoundButton
          title={showLabels ? 'Hide map labels' : 'Show map labels'}
          onClick={() => void view.toggleLabels().catch(reportSyncFailure)}
        >
          <LabelIcon sx={{ color: showLabels ? '#38BDF8' : undefined }} />
        </RoundButton>
      </Box>
      <Box sx={{ position: 'absolute', right: 12, bottom: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <RoundButton title="Zoom in" onClick={() => void view.zoom('in').catch(reportSyncFailure)}>
          <AddIcon />
        </RoundButton>
        <RoundButton title="Zoom out" onClick={() => void view.zoom('out').catch(reportSyncFailure)}>
          <RemoveIcon />
        </RoundButton>
        {fullScreen && <FollowButton view={view} following={followPhone} />}
      </Box>
      {/* Below the signal summary the map's bottom starts off-screen on a phone: Follow sits at its top. */}
      {!fullScreen && (
        <Box sx={{ position: 'absolute', right: 8, top: top + 2 * (BUTTON + 8) }}>
          <FollowButton view={view} following={followPhone} />
        </Box>
      )}
    </>
  );
});

/** Whether any of the element is on screen: false under a page that covers it, out of view, or while the page is hidden. */
function useShown(ref: React.RefObject<HTMLElement | null>): boolean {
  const [inView, setInView] = useState(true);
  const [pageShown, setPageShown] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const onVisibility = () => setPageShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
  useEffect(() => {
    const el = ref.current;
    // Absent outside real browsers (a DOM test): the map then counts as seen.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => setInView(entries.at(-1)?.isIntersecting ?? true));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return inView && pageShown;
}

/** `useNotifier`, listening only while `active`; becoming active renders what changed meanwhile. */
function useNotifierWhile(notifier: ChangeNotifier, active: boolean): void {
  const subscribe = useCallback((onChange: () => void) => (active ? notifier.subscribe(onChange) : () => {}), [notifier, active]);
  useSyncExternalStore(
    subscribe,
    () => (active ? notifier.revision : -1),
    () => notifier.revision,
  );
}

function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setSize({ width: el.clientWidth, height: el.clientHeight });
    // Absent outside real browsers (a DOM test): the size then stays what it was at mount.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function RoundButton({
  title,
  onClick,
  children,
  ...rest
}: { title: string; onClick(e: React.MouseEvent<HTMLElement>): void; children: ReactNode } & Record<string, unknown>) {
  return (
    <Tooltip title={title} placement="left">
      <Fab
        size="medium"
        aria-label={title}
        onClick={onClick}
        sx={{
          width: BUTTON,
          height: BUTTON,
          bgcolor: 'background.paper',
          color: 'text.primary',
          '&:hover': { bgcolor: 'action.selected' },
        }}
        {...rest}
      >
        {children}
      </Fab>
    </Tooltip>
  );
}

function FollowButton({ view, following }: { view: RfMapViewState; following: boolean }) {
  const theme = useTheme();
  return (
    <RoundButton
      title={following ? 'Stop following phone' : 'Follow phone'}
      onClick={() => void view.toggleFollow().catch(reportSyncFailure)}
    >
      {following ? <GpsFixedIcon sx={{ color: theme.palette.primary.main }} /> : <MyLocationIcon />}
    </RoundButton>
  );
}

function StyleButton({ view, hosts, top }: { view: RfMapViewState; hosts: MapHosts; top: number }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ position: 'absolute', right: 8, top }}>
      <RoundButton title="Map style" onClick={(e) => setAnchor(e.currentTarget)} aria-haspopup="menu">
        <LayersIcon />
      </RoundButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {MAP_STYLE_IDS.map((id) => (
          <MenuItem
            key={id}
            selected={id === view.mapStyle}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              try {
                view.selectStyle(id, (s) => mapStyleSource(s, hosts));
              } catch (error) {
                reportSyncFailure(error);
              }
            }}
          >
            <ListItemIcon>{id === view.mapStyle ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{MAP_STYLE_LABELS[id]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

function PhoneCallout({ x, y, width, lines }: { x: number; y: number; width: number; lines: [string, string, string] }) {
  const theme = useTheme();
  const left = Math.max(8, Math.min(x - CALLOUT_WIDTH / 2, width - 8 - CALLOUT_WIDTH));
  const top = Math.max(8, y - 92);
  // Half-transparent panels lose their text over a light base map: this opacity keeps it readable.
  const panel = alpha(theme.palette.background.paper, 0.82);
  // The arrow points down at the phone, under the panel, drawn 5 higher so that they touch.
  const arrowLeft = Math.max(12, Math.min(x - left - 11, CALLOUT_WIDTH - 34));
  return (
    <Box data-testid="phone-callout" sx={{ position: 'absolute', left, top, width: CALLOUT_WIDTH, pointerEvents: 'none' }}>
      <Box sx={{ bgcolor: panel, borderRadius: '8px', px: 1.25, py: 0.75, backdropFilter: 'blur(2px)' }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: 'text.primary' }}>
          {lines[0]}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.primary' }}>
          {lines[1]}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.primary' }}>
          {lines[2]}
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'relative',
          top: -5,
          left: arrowLeft,
          width: 0,
          height: 0,
          borderLeft: '11px solid transparent',
          borderRight: '11px solid transparent',
          borderTop: `22px solid ${panel}`,
        }}
      />
    </Box>
  );
}

function SiteCard({ lines, onClose }: { lines: readonly string[]; onClose(): void }) {
  return (
    <Paper elevation={4} role="dialog" aria-label="Site" sx={{ position: 'relative', p: 1.25, pr: 6 }}>
      {lines.map((line, i) => (
        <Typography
          key={i}
          variant={i === 0 ? 'subtitle2' : 'body2'}
          component={i === 0 ? 'h2' : 'p'}
          sx={{ overflowWrap: 'anywhere' }}
        >
          {line}
        </Typography>
      ))}
      <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 0, right: 0, width: 44, height: 44 }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}

/** The search index of `sites` once `wanted`; null while it is built. */
function useSearchIndex(sites: MapSites, wanted: boolean): SiteSearchIndex | null {
  const [built, setBuilt] = useState<{ sites: MapSites; index: SiteSearchIndex } | null>(null);
  const now = wanted ? siteSearchIndex(sites) : null;
  useEffect(() => {
    if (!(now instanceof Promise)) return;
    let live = true;
    now.then(
      (index) => live && setBuilt({ sites, index }),
      (error) => debugLog(`Site search index not built: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [now, sites]);
  if (now === null || !(now instanceof Promise)) return now;
  return built?.sites === sites ? built.index : null;
}

function SiteSearch({ sites, onChoose }: { sites: MapSites; onChoose(site: CellSite): void }) {
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  // A national file's index takes a while: it starts building when the field gets the finger.
  const [wanted, setWanted] = useState(false);
  const index = useSearchIndex(sites, wanted || open);
  const results = useMemo(() => (open && index !== null ? index.search(query, MAX_SITE_RESULTS) : []), [open, index, query]);
  const listId = useId();
  return (
    <Box sx={{ position: 'relative' }}>
      <Paper elevation={3} sx={{ display: 'flex', alignItems: 'center', minHeight: 44, px: 1.5 }}>
        <InputBase
          value={query}
          onFocus={() => setWanted(true)}
          onChange={(e) => {
            setQuery(e.target.value);
            setOpen(true);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') setOpen(false);
            if (e.key === 'Enter' && results[0]) {
              setOpen(false);
              onChoose(results[0]);
            }
          }}
          placeholder="Search sites by name or ID"
          inputProps={{
            'aria-label': 'Search sites',
            type: 'search',
            role: 'combobox',
            'aria-expanded': results.length > 0,
            'aria-controls': listId,
          }}
          // The field itself is the finger's target, not only its panel.
          sx={{ flex: 1, fontSize: 14, '& .MuiInputBase-input': { minHeight: 44, py: 0, boxSizing: 'border-box' } }}
        />
      </Paper>
      {open && query.trim() !== '' && (
        <Paper elevation={6} sx={{ mt: 0.5 }}>
          {results.length === 0 ? (
            <Typography variant="body2" sx={{ p: 1.5 }} role="status">
              {index === null ? 'Searching sites…' : `No site matches “${query.trim()}”`}
            </Typography>
          ) : (
            <Box component="ul" id={listId} role="listbox" aria-label="Sites found" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {results.map((site) => (
                <ListItemButton
                  key={site.id}
                  component="li"
                  role="option"
                  aria-selected={false}
                  dense
                  sx={{ minHeight: 44, whiteSpace: 'normal' }}
                  onClick={() => {
                    setOpen(false);
                    setQuery(site.siteName?.trim() || site.cellName?.trim() || query);
                    onChoose(site);
                  }}
                >
                  <ListItemText
                    primary={site.cellName?.trim() || site.siteName?.trim() || 'Unnamed site'}
                    secondary={[site.band, site.pci != null ? `PCI ${site.pci}` : null].filter(Boolean).join(' · ') || null}
                  />
                </ListItemButton>
              ))}
            </Box>
          )}
        </Paper>
      )}
    </Box>
  );
}
