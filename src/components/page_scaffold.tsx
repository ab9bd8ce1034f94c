import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { SCREEN_HEIGHT } from './update_offer';

// What fills the rest of the screen (a map) keeps clear of the bottom and side insets; the top one belongs to the bar.
const FILL = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const;

/**
 * A page opened on top of the home screen: a titled bar with a back button, then scrolling
 * content, or with `fill` content that fills the rest of the screen itself.
 */
export function PageScaffold({
  title,
  onBack,
  children,
  actions,
  fill = false,
}: {
  title: string;
  onBack(): void;
  children: ReactNode;
  actions?: ReactNode;
  fill?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: SCREEN_HEIGHT, bgcolor: 'background.default' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ minHeight: 48, gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontSize: 18 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {fill ? (
        <Box component="main" sx={FILL}>
          {children}
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Box sx={{ maxWidth: 960, mx: 'auto' }}>{children}</Box>
        </Box>
      )}
    </Box>
  );
}
