import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { TOUCH_MEDIA, TOUCH_TARGET_PX } from '../config/app_theme';
import { ColorHex, colorFromHex, compositeOver, withContrast } from '../utils/color';

export interface SwipeTab {
  label: string;
  color: string;
}

/** Pointer-downs inside an element carrying this attribute (a map) keep their gestures to themselves. */
const NO_SWIPE_ATTRIBUTE = 'data-no-swipe';

/** How far a touch moves before it is taken as a swipe or a scroll. */
const DIRECTION_SLOP_PX = 10;
/** Share of the panel's width a swipe must travel to change the tab. */
const SWIPE_TRIGGER_SHARE = 0.25;
/** WCAG AA for text. */
const TEXT_CONTRAST = 4.5;

/**
 * Colour parts of a tab label at distance `t` (0 selected … 1 away) from the animated position, on
 * the bar's `surface`. The label fades with distance as the tab design asks, but never below AA
 * contrast: a faded label keeps its hue and is lightened just enough to read.
 */
export function colorTabStyle(color: string, t: number, surface: string) {
  const d = Math.max(0, Math.min(1, t));
  const background = alpha(color, 0.04 + 0.1 * (1 - d));
  const under = compositeOver({ ...colorFromHex(color), a: 0.04 + 0.1 * (1 - d) }, colorFromHex(surface));
  const text = withContrast({ ...colorFromHex(color), a: 1 - 0.55 * d }, under, TEXT_CONTRAST);
  return {
    background,
    border: alpha(color, 0.35 + 0.65 * (1 - d)),
    borderWidth: d < 0.5 ? 1.5 : 1,
    text: ColorHex.toHexString(text),
    fontWeight: d < 0.5 ? 700 : 500,
  };
}

interface ColorTabProps {
  id: string;
  panelId: string;
  label: string;
  color: string;
  surface: string;
  t: number;
  selected: boolean;
  onClick(): void;
}

function ColorTab({ id, panelId, label, color, surface, t, selected, onClick }: ColorTabProps) {
  const style = colorTabStyle(color, t, surface);
  return (
    <Box
      component="button"
      type="button"
      role="tab"
      id={id}
      aria-selected={selected}
      aria-controls={panelId}
      // One stop in the tab order; arrow keys move between tabs.
      tabIndex={selected ? 0 : -1}
      onClick={onClick}
      sx={{
        height: 30,
        minWidth: 44,
        px: 1.75,
        mx: 0.375,
        flex: '0 0 auto',
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 14,
        fontWeight: style.fontWeight,
        color: style.text,
        background: style.background,
        borderStyle: 'solid',
        borderColor: style.border,
        borderWidth: `${style.borderWidth}px ${style.borderWidth}px 0 ${style.borderWidth}px`,
        borderRadius: '8px 8px 0 0',
        whiteSpace: 'nowrap',
        '&:focus-visible': { outline: `2px solid ${color}`, outlineOffset: -3 },
        [TOUCH_MEDIA]: { height: TOUCH_TARGET_PX, px: 1.5 },
      }}
    >
      {label}
    </Box>
  );
}

function startsInsideNoSwipe(target: EventTarget | null, panel: Element): boolean {
  const inner = target instanceof Element ? target.closest(`[${NO_SWIPE_ATTRIBUTE}]`) : null;
  return inner !== null && panel.contains(inner);
}

/** Whether the tab bar hides tabs to its left and to its right. */
function useOverflowEdges(bar: RefObject<HTMLDivElement | null>) {
  const [edges, setEdges] = useState({ left: false, right: false });
  const measure = useCallback(() => {
    const el = bar.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setEdges((e) => (e.left === left && e.right === right ? e : { left, right }));
  }, [bar]);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [bar, measure]);
  return edges;
}

/** A fade and a chevron over the edge of the tab bar that hides more tabs: it scrolls. */
function ScrollHint({ side, surface }: { side: 'left' | 'right'; surface: string }) {
  const Icon = side === 'left' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <Box
      aria-hidden
      data-testid={`tab-scroll-hint-${side}`}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 2,
        [side]: 0,
        width: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'left' ? 'flex-start' : 'flex-end',
        pointerEvents: 'none',
        background: `linear-gradient(to ${side === 'left' ? 'right' : 'left'}, ${surface} 35%, ${alpha(surface, 0)})`,
      }}
    >
      <Icon sx={{ fontSize: 20, color: 'text.secondary' }} />
    </Box>
  );
}

interface SwipeTabsProps {
  tabs: readonly SwipeTab[];
  tab: number;
  onTab(index: number): void;
  render(index: number): ReactNode;
}

/**
 * A coloured tab bar and its pages, which follow touch swipes. Only the shown page exists (and,
 * during a swipe, the one being swiped into view); a page left behind is discarded with its state.
 */
export function SwipeTabs({ tabs, tab, onTab, render }: SwipeTabsProps) {
  const theme = useTheme();
  const surface = theme.palette.background.default;
  const ids = useId();
  const tabId = (i: number) => `${ids}-tab-${i}`;
  const panelId = `${ids}-panel`;
  const [dragPx, setDragPx] = useState(0);
  const drag = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  const area = useRef<HTMLDivElement>(null);
  // A panel not laid out yet (or hidden) has no width; a swipe then moves nothing.
  const width = area.current?.clientWidth || 1;
  const last = tabs.length - 1;
  // Resist dragging past the first and last tab.
  const offset = (tab === 0 && dragPx > 0) || (tab === last && dragPx < 0) ? dragPx / 4 : dragPx;
  const position = tab - offset / width;
  const toward = offset < 0 ? tab + 1 : offset > 0 ? tab - 1 : null;
  const neighbour = toward !== null && toward >= 0 && toward <= last ? toward : null;
  const tabBar = useRef<HTMLDivElement>(null);
  const edges = useOverflowEdges(tabBar);
  useEffect(() => {
    tabBar.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, [tab]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next =
      e.key === 'ArrowRight'
        ? (tab + 1) % tabs.length
        : e.key === 'ArrowLeft'
          ? (tab + last) % tabs.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null; // prettier-ignore
    if (next === null) return;
    e.preventDefault();
    onTab(next);
    document.getElementById(tabId(next))?.focus();
  };

  return (
    <>
      <Box sx={{ position: 'relative', flex: '0 0 auto' }}>
        <Box
          ref={tabBar}
          role="tablist"
          aria-label="Home tabs"
          onKeyDown={onKeyDown}
          sx={{
            height: 36,
            display: 'flex',
            alignItems: 'flex-end',
            overflowX: 'auto',
            scrollbarWidth: 'none',
            borderBottom: 2,
            borderColor: alpha(tabs[Math.round(Math.max(0, Math.min(last, position)))]!.color, 0.9),
            justifyContent: 'safe center',
            px: 0.5,
            [TOUCH_MEDIA]: { height: TOUCH_TARGET_PX + 2 },
          }}
        >
          {tabs.map((t, i) => (
            <ColorTab
              key={t.label}
              id={tabId(i)}
              panelId={panelId}
              label={t.label}
              color={t.color}
              surface={surface}
              t={Math.abs(position - i)}
              selected={i === tab}
              onClick={() => onTab(i)}
            />
          ))}
        </Box>
        {edges.left && <ScrollHint side="left" surface={surface} />}
        {edges.right && <ScrollHint side="right" surface={surface} />}
      </Box>
      <Box
        ref={area}
        role="tabpanel"
        id={panelId}
        aria-label={tabs[tab]!.label}
        sx={{
          flex: 1,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'pan-y',
          // Every scroll container below (any overflow but visible) starts its own touch-action, and a
          // browser that may pan sideways cancels the pointer: horizontal drags must stay ours.
          [`& *:not([${NO_SWIPE_ATTRIBUTE}], [${NO_SWIPE_ATTRIBUTE}] *)`]: { touchAction: 'pan-y' },
        }}
        onPointerDown={(e) => {
          drag.current =
            e.pointerType === 'mouse' || startsInsideNoSwipe(e.target, e.currentTarget)
              ? null
              : { x: e.clientX, y: e.clientY, horizontal: null };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (d.horizontal === null && Math.hypot(dx, dy) > DIRECTION_SLOP_PX) d.horizontal = Math.abs(dx) > Math.abs(dy);
          if (d.horizontal) setDragPx(dx);
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          if (d?.horizontal && Math.abs(offset) > width * SWIPE_TRIGGER_SHARE && neighbour !== null) onTab(neighbour);
          setDragPx(0);
        }}
        onPointerCancel={() => {
          drag.current = null;
          setDragPx(0);
        }}
      >
        <Box key={tab} sx={{ position: 'absolute', inset: 0, transform: `translateX(${offset}px)`, overflowY: 'auto' }}>
          {render(tab)}
        </Box>
        {neighbour !== null && (
          <Box
            key={neighbour}
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(${offset + (neighbour > tab ? width : -width)}px)`,
              overflowY: 'auto',
            }}
          >
            {render(neighbour)}
          </Box>
        )}
      </Box>
    </>
  );
}
