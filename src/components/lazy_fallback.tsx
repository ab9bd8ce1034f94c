import { Box, CircularProgress } from '@mui/material';

/** Shown in a slot while its code loads; takes no room from the rest of the page. */
export function LazyFallback() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
      <CircularProgress size={20} aria-label="Loading" />
    </Box>
  );
}
