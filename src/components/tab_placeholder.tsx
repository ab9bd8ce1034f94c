import { Box, Typography } from '@mui/material';

/** What a tab or page shows until its feature is built. */
export function TabPlaceholder({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
      <Typography variant="h6" component="h2" sx={{ color: 'text.primary', mb: 1 }}>
        {title}
      </Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
