import { Box } from '@mui/material';
import { memo, useMemo } from 'react';
import type { ScreenPoint } from '../platform/ports/map_surface';

/** A site name and where it goes on the map, in logical pixels. */
export interface SiteNameLabelPosition {
  readonly name: string;
  readonly point: ScreenPoint;
}

/** With its padding: the page's boxes size by their border. */
const LABEL_MAX_WIDTH = 110;
const LABEL_PADDING_X = 4;
/** One line of 12 px text at line height 1.3, with its padding. */
const LABEL_HEIGHT = 18;
/** A generous width per character of the bold 12 px face, so an estimate is never narrower than the label. */
const CHAR_WIDTH = 7.5;

interface LabelBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The items, in the given order, whose box overlaps no box of an item already kept. */
export function keptApart<T>(items: readonly T[], boxOf: (item: T) => LabelBox): T[] {
  const kept: LabelBox[] = [];
  const out: T[] = [];
  for (const item of items) {
    const box = boxOf(item);
    if (kept.some((k) => box.left < k.right && k.left < box.right && box.top < k.bottom && k.top < box.bottom)) continue;
    kept.push(box);
    out.push(item);
  }
  return out;
}

/**
 * The labels that can be read: in the given order, each one whose box would overlap a label already
 * kept is left out. Dense sites otherwise stack their names into an unreadable pile.
 */
export function declutteredLabels(labels: readonly SiteNameLabelPosition[]): SiteNameLabelPosition[] {
  return keptApart(labels, (label) => {
    const width = Math.min(LABEL_MAX_WIDTH, label.name.length * CHAR_WIDTH + 2 * LABEL_PADDING_X);
    // Where the transform below puts it: centred on the point, its top 1.25 heights above it.
    return {
      left: label.point.x - width / 2,
      right: label.point.x + width / 2,
      top: label.point.y - 1.25 * LABEL_HEIGHT,
      bottom: label.point.y - 0.25 * LABEL_HEIGHT,
    };
  });
}

// Up to 100 labels move with every camera idle: plain elements under one styled parent, so a
// move rewrites two numbers per label instead of restyling each one.
/** The site names over a map (both maps draw them alike); they ignore touches. */
export const SiteNameLabels = memo(function SiteNameLabels({ labels }: { labels: readonly SiteNameLabelPosition[] }) {
  const shown = useMemo(() => declutteredLabels(labels), [labels]);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        '& > div': {
          position: 'absolute',
          // Centred on the point, with the point 1.25 label heights below the label's top.
          transform: 'translate(-50%, -125%)',
          maxWidth: LABEL_MAX_WIDTH,
          padding: `1px ${LABEL_PADDING_X}px`,
          borderRadius: '3px',
          background: 'rgba(0, 0, 0, 0.65)',
          color: '#ffffff',
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
      }}
    >
      {shown.map((label, i) => (
        <div key={`${i}:${label.name}`} data-testid="site-label" dir="auto" style={{ left: label.point.x, top: label.point.y }}>
          {label.name}
        </div>
      ))}
    </Box>
  );
});
