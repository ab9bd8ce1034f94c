import { Box } from '@mui/material';
import { memo } from 'react';
import type { ScreenPoint } from '../platform/map_surface';

/** A site name and where it goes on the map, in logical pixels. */
export interface SiteNameLabelPosition {
  readonly name: string;
  readonly point: ScreenPoint;
}

// Up to 100 labels move with every camera idle: plain elements under one styled parent, so a
// move rewrites two numbers per label instead of restyling each one.
/** The site names over a map (both maps draw them alike); they ignore touches. */
export const SiteNameLabels = memo(function SiteNameLabels({ labels }: { labels: readonly SiteNameLabelPosition[] }) {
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
          maxWidth: 110,
          padding: '1px 4px',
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
      {labels.map((label, i) => (
        <div key={`${i}:${label.name}`} data-testid="site-label" style={{ left: label.point.x, top: label.point.y }}>
          {label.name}
        </div>
      ))}
    </Box>
  );
});

