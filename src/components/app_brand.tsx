import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../config/app_colors';

/** An app image from the assets folder, which the build serves beside the page. */
export function assetImageUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^assets\//, '')}`;
}

const COMPACT_LOGO_ASSET = 'assets/ortavex_logo_compact.png';

const NAME_LEAD = 'Orta';
const NAME_REST = 'vex';
const NAME_ACCENT = AppColors.sky;
const FONT_FAMILY = 'Roboto, "Segoe UI", system-ui, sans-serif';

interface AppBrandNameProps {
  /** Version text shown after the name; none shows no version. */
  version?: string | null;
  showLogo: boolean;
  /** Size of the name, and the logo's width and height. */
  fontSize?: number;
}

/**
 * The product word mark on one line. It is as wide as its content and shrinks as a whole (never
 * grows) when its container is narrower, so a narrow title bar never wraps or clips the name.
 */
export function AppBrandName({ version, showLogo, fontSize = 22 }: AppBrandNameProps) {
  const theme = useTheme();
  const muted = (theme as { scheme?: { onSurfaceVariant?: string } }).scheme?.onSurfaceVariant ?? theme.palette.text.primary;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      // offsetWidth/Height are the unscaled layout size; the transform does not feed back into them.
      const natural = i.offsetWidth;
      const available = o.clientWidth;
      const scale = natural > 0 && available > 0 ? Math.min(1, available / natural) : 1;
      const height = i.offsetHeight * scale;
      setFit((f) => (f.scale === scale && f.height === height ? f : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={outer}
      data-testid="app-brand-name"
      sx={{
        width: 'max-content',
        maxWidth: '100%',
        minWidth: 0,
        flexShrink: 1,
        overflow: 'hidden',
        height: fit.height > 0 ? `${fit.height}px` : undefined,
      }}
    >
      <Box
        ref={inner}
        data-testid="app-brand-content"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          verticalAlign: 'top',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: 'left top',
        }}
      >
        {showLogo && (
          <Box
            component="img"
            src={assetImageUrl(COMPACT_LOGO_ASSET)}
            alt=""
            width={fontSize}
            height={fontSize}
            sx={{ display: 'block', width: fontSize, height: fontSize, mr: '2px', imageRendering: 'auto', flexShrink: 0 }}
          />
        )}
        <Box component="span" sx={{ whiteSpace: 'pre', lineHeight: 1, fontFamily: FONT_FAMILY }}>
          <Box component="span" sx={{ color: '#FFFFFF', fontWeight: 300, letterSpacing: '0.4px', fontSize, lineHeight: 1 }}>
            {NAME_LEAD}
          </Box>
          <Box component="span" sx={{ color: NAME_ACCENT, fontWeight: 500, fontSize, lineHeight: 1 }}>
            {NAME_REST}
          </Box>
          {version != null && version !== '' && (
            <Box
              component="span"
              data-testid="app-brand-version"
              sx={{ color: muted, fontWeight: 400, fontSize: 11, lineHeight: 1 }}
            >
              {`  v${version}`}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
