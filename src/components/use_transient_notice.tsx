// A short notice at the bottom of a page. Each show is a fresh snack bar, so the same text shown
// twice is seen twice; a tap elsewhere does not dismiss it.
import { Snackbar, type SnackbarOrigin } from '@mui/material';
import { useCallback, useState, type ReactElement } from 'react';

const SHOWN_MS = 4000;

/** The function that shows a notice, and the snack bar to place in the page (bottom left unless `anchor` says). */
export function useTransientNotice(anchor?: SnackbarOrigin): [show: (text: string) => void, snackbar: ReactElement] {
  const [notice, setNotice] = useState({ id: 0, text: '', open: false });
  const show = useCallback((text: string) => setNotice((n) => ({ id: n.id + 1, text, open: true })), []);
  const snackbar = (
    <Snackbar
      key={notice.id}
      open={notice.open}
      anchorOrigin={anchor}
      autoHideDuration={SHOWN_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setNotice((n) => ({ ...n, open: false }));
      }}
      message={notice.text}
    />
  );
  return [show, snackbar];
}
