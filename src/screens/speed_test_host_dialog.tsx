/*
 * Edits the speed-test host and puts an accepted choice to use at once. The typed text is a draft
 * that `save` checks; a valid origin goes on to `use`, which the default button calls directly
 * with null. `use` writes the store, switches the running service, reports the change and closes,
 * or does none of these while a test is running.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import type { SpeedTestService } from '../services/speed_test_service';
import { checkSpeedTestOrigin, type SpeedTestOriginStore } from '../services/speed_test_origin_setting';

interface SpeedTestHostDialogProps {
  open: boolean;
  store: SpeedTestOriginStore;
  service: SpeedTestService;
  onClose(): void;
  /** Told what changed, once it is in use. */
  onChanged(text: string): void;
}

/** Chooses where speed tests go; the choice is kept and used from the next test on, without a reload. */
export function SpeedTestHostDialog({ open, store, service, onClose, onChanged }: SpeedTestHostDialogProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Starts each opening from the host the service is using now, dropping text left over from a
  // cancelled edit.
  useEffect(() => {
    if (!open) return;
    setText(service.origin);
    setError(null);
  }, [open, service]);

  // Null means the default: the store is given null itself, while the service needs a real address
  // and gets `store.defaultOrigin`.
  const use = (origin: string | null) => {
    // A test under way would send its remaining requests to the other host.
    if (service.busy) {
      setError('Wait for the running speed test to end');
      return;
    }
    store.write(origin);
    const chosen = origin ?? store.defaultOrigin;
    service.setOrigin(chosen);
    onChanged(`Speed tests go to ${chosen}`);
    onClose();
  };
  // Passes on the origin the check returned, not the raw text. A rejected address changes nothing
  // but the error line.
  const save = () => {
    const checked = checkSpeedTestOrigin(text);
    if (checked.ok) use(checked.origin);
    else setError(checked.error);
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="speed-host-title" fullWidth maxWidth="xs">
      <DialogTitle id="speed-host-title">Speed-test host</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          The host answers /__down and /__up. Any https host works; plain http only on this device.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label="Host address"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The error belongs to the earlier text, so typing clears it and the default host
            // shows again below the field.
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          error={error !== null}
          helperText={error ?? `Default: ${store.defaultOrigin}`}
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={() => use(null)} sx={{ minHeight: 48 }}>
          Use default
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: 48 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
