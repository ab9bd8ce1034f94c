/*
 * Holds a draft of the reading source and hands it over only when the user applies it. Opening the
 * dialog copies the kind in `current` into the draft; the radio buttons and the file picker then
 * change the draft alone. `apply` builds a `RadioSourceChoice` from the draft, waits for
 * `onChoose`, and closes the dialog only if that promise resolves. An unreadable file and a
 * refused choice both land in the same error line, with the dialog still open.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ChangeEvent } from 'react';
import type { RadioSourceChoice, RadioSourceKind } from '../platform/radio_source';
import { errorText } from '../utils/debug_log';

interface RadioSourceDialogProps {
  open: boolean;
  current: RadioSourceChoice;
  /** Checks and applies a choice; rejects (with a sentence) when it cannot be used. */
  onChoose(choice: RadioSourceChoice): Promise<void>;
  onClose(): void;
}

/** Where readings come from in a browser: the simulated drive, a recorded drive, the phone bridge, or no bridge. */
export function RadioSourceDialog({ open, current, onChoose, onClose }: RadioSourceDialogProps) {
  const [kind, setKind] = useState<RadioSourceKind>(current.kind);
  const [recording, setRecording] = useState<{ name: string; text: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // State outlives a close while the parent keeps this component mounted, so each opening starts
  // again from `current`. A new `current` object arriving while the dialog is open also resets the
  // draft and drops a picked file.
  useEffect(() => {
    if (!open) return;
    setKind(current.kind);
    setRecording(null);
    setError(null);
  }, [open, current]);

  const openRecording = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (!file) return;
    try {
      // The text is awaited before any state is set, so a failed read leaves the earlier recording
      // and kind in place.
      setRecording({ name: file.name, text: await file.text() });
      setKind('recorded');
      setError(null);
    } catch (err) {
      setError(`Could not read ${file.name}: ${errorText(err)}`);
    }
  };

  const apply = async () => {
    // A recorded drive without a newly picked file passes `current` on whole, which `canApply`
    // allows only when that is itself a recording. Seed and minute carry over only from a
    // simulated source: coming from the phone, the choice is just the kind.
    const choice: RadioSourceChoice =
      kind === 'recorded'
        ? recording
          ? { kind, recordingName: recording.name, recordingText: recording.text }
          : current
        : kind === 'simulated'
          ? { kind, ...(current.kind === 'simulated' ? { seed: current.seed, minute: current.minute } : {}) }
          : { kind };
    try {
      await onChoose(choice);
      onClose();
    } catch (err) {
      setError(errorText(err));
    }
  };

  // With 'recorded' picked, no file read and a phone source in use, this is false, since there
  // would be no recording to apply.
  const canApply = kind !== 'recorded' || recording !== null || current.kind === 'recorded';
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle>Radio source</DialogTitle>
      <DialogContent>
        <RadioGroup value={kind} onChange={(e) => setKind(e.target.value as RadioSourceKind)}>
          <FormControlLabel value="simulated" control={<Radio />} label="Simulated drive" />
          <FormControlLabel
            value="recorded"
            control={<Radio />}
            label={`Recorded drive${recording ? `: ${recording.name}` : current.recordingName ? `: ${current.recordingName}` : ''}`}
          />
          <FormControlLabel value="phone" control={<Radio />} label="Phone (Termux)" />
          <FormControlLabel value="none" control={<Radio />} label="None (demo reading)" />
        </RadioGroup>
        <Button component="label" variant="outlined" size="small" sx={{ mt: 1 }}>
          Choose a recording…
          <input
            hidden
            type="file"
            accept=".jsonl,.json,.txt"
            aria-label="Recording file"
            onChange={(e) => void openRecording(e)}
          />
        </Button>
        <Typography variant="caption" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
          Record one from the simulator with npm run record. Phone (Termux) reads this phone's radio when the app is opened from
          npm run phone in Termux.
        </Typography>
        {error && (
          <Alert severity="error" sx={{ mt: 1.5 }} role="alert">
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={!canApply} onClick={() => void apply()}>
          Use source
        </Button>
      </DialogActions>
    </Dialog>
  );
}
