/*
 * Asks for a bit length when a picked cell file needs one and hands the answer to onClose. The
 * select edits a local copy, so the caller learns of a choice through Import, while Cancel and a
 * dismissal of the dialog both report null.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, MenuItem, TextField } from '@mui/material';
import { useEffect, useState } from 'react';

/**
 * Eleven entries, from 22 + 0 to 22 + 10, so the list offers 22 to 32 bits.
 */
const GNB_ID_LENGTH_CHOICES = Array.from({ length: 11 }, (_, i) => 22 + i);

/** The "NR cell identity" dialog for a picked file: the chosen length (0: the file's column only), or null when cancelled. */
export function GnbIdLengthDialog({
  open,
  current,
  onClose,
}: {
  open: boolean;
  current: number | null;
  onClose(value: number | null): void;
}) {
  const [value, setValue] = useState(current ?? 0);
  // Each opening starts again from current; otherwise a choice abandoned with Cancel would still
  // be selected next time.
  useEffect(() => {
    if (open) setValue(current ?? 0);
  }, [open, current]);
  return (
    <Dialog open={open} onClose={() => onClose(null)} maxWidth="xs" fullWidth>
      <DialogTitle>NR cell identity</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Select the network gNB ID length used to calculate NCI. A gnb_id_length value in the file takes priority.
        </DialogContentText>
        <TextField select fullWidth label="gNB ID length" value={value} onChange={(e) => setValue(Number(e.target.value))}>
          <MenuItem value={0}>Use cell-file column only</MenuItem>
          {GNB_ID_LENGTH_CHOICES.map((n) => (
            <MenuItem key={n} value={n}>
              {n} bits
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(value)}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}
