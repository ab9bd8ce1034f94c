// The personal API key dialog, opened from the home screen's menu.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { type AiConfiguration, AiProvider } from '../models/ai_provider';
import { AiApiException, AiClient, AI_STUDIO_KEY_PAGE } from '../services/ai_client';
import type { AiServices } from '../services/ai_services';
import type { AiSettingsService } from '../services/ai_settings_service';
import { debugLog, errorText } from '../utils/debug_log';

/** The fixed start of every Google API key. */
const GOOGLE_KEY_PREFIX = 'AIza';
/**
 * Colours only a status that starts with "Success"; every other status takes the error colour.
 */
const SUCCESS_GREEN = '#22C55E';

/**
 * Both versions of the opening text end with this advice, so a wording change here reaches either
 * one.
 */
const GEMINI_KEY_ADVICE = `For Gemini: create a key at ${AI_STUDIO_KEY_PAGE}. Prefer an AI Studio key restricted to the Generative Language / Gemini API. Unrestricted Google Cloud keys are often rejected.`;

/**
 * The two newlines show as a blank line because the paragraph is rendered with `pre-line`.
 */
const AI_SETTINGS_INTRO = `The key is stored with secure platform storage backed by the Android Keystore. It is never saved to logs.\n\n${GEMINI_KEY_ADVICE}`;

/** The dialog's opening text; a store that says where it keeps keys is named instead of the Android Keystore. */
function aiSettingsIntro(keyStorageText?: string): string {
  // A missing and an empty text both fall back to the Android wording.
  if (!keyStorageText) return AI_SETTINGS_INTRO;
  return `The key is stored ${keyStorageText}. It is never saved to logs.\n\n${GEMINI_KEY_ADVICE}`;
}

/**
 * OpenAI and Claude have their own label and any other provider gets the AI Studio one, so a
 * further provider needs its own branch here.
 */
function keyFieldLabel(provider: AiProvider): string {
  if (provider === AiProvider.openAi) return 'OpenAI API key';
  if (provider === AiProvider.claude) return 'Anthropic API key';
  return `AI Studio key (starts with ${GOOGLE_KEY_PREFIX}…)`;
}

interface AiSettingsDialogProps {
  ai: AiServices;
  /** The configuration loaded before the dialog opened. */
  initial: AiConfiguration;
  /** Why the stored settings could not be read before it opened, if they could not. */
  unreadable?: string | null;
  /** True after a successful save, or "Cancel" after a key was deleted. */
  onClose(result: boolean): void;
}

const KEY_STORE_UNREADABLE = 'The stored key cannot be read.';

/**
 * Provider, model and key edits live in local state until `save` writes them, whereas the two
 * delete actions reach the store at once. Each handler reports through `status` and stays in the
 * dialog, except a successful save, which closes it. While `busy` is set, the fields and the
 * action buttons are disabled.
 */
export function AiSettingsDialog({ ai, initial, unreadable: initialUnreadable = null, onClose }: AiSettingsDialogProps) {
  // Each opening has its own services, as each opening of the dialog creates them.
  const services = useRef<{ settings: AiSettingsService; client: AiClient } | null>(null);
  // `??=` creates the pair on the first render only. Passing the create calls straight to `useRef`
  // would run them again on every render and throw the results away.
  services.current ??= { settings: ai.createSettingsService(), client: ai.createClient() };
  const { settings, client } = services.current;
  // `initial` only seeds the state; a later change of that prop does not reach an open dialog.
  const [provider, setProvider] = useState(initial.provider);
  const [model, setModel] = useState(initial.model);
  // Starts empty even when a key is stored: the stored key is never put into the field, and
  // `hasApiKey` alone drives the placeholder and the delete button.
  const [keyText, setKeyText] = useState('');
  const [hasApiKey, setHasApiKey] = useState(initial.hasApiKey);
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // Becomes true once a deletion has gone through, so that Cancel or Escape still tells the caller
  // that stored settings differ from what it loaded.
  const [changed, setChanged] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [unreadable, setUnreadable] = useState<string | null>(initialUnreadable);
  // Handlers read this after each awaited call, since the dialog may be gone by the time the store
  // or the network answers.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs effect, cleanup and
    // effect once more in development; without this line the ref would stay false and results
    // would be dropped.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  /** The typed key, else the stored one; a store that cannot be read counts as no stored key. */
  const effectiveKey = async (): Promise<string | null> => {
    const typed = AiClient.sanitizeApiKey(keyText);
    // Text that sanitizes to nothing counts as not typed, so the stored key is used instead.
    if (typed !== '') return typed;
    let stored = '';
    try {
      stored = AiClient.sanitizeApiKey((await settings.apiKeyFor(provider)) ?? '');
    } catch (error) {
      // The error is logged rather than thrown, so the caller sees null and asks for a key; typing
      // a new one still works when the store is unreadable.
      debugLog(`AI settings: the stored key could not be read: ${errorText(error)}`);
    }
    return stored === '' ? null : stored;
  };
  // Trimmed on use, not in the field: " abc " gives "abc", and a field of only spaces gives the
  // provider's default model.
  const effectiveModel = () => model.trim() || provider.defaultModel;

  // With a blank key field the stored key is written back together with the chosen model, so
  // changing only the model needs no retyping of the key.
  const save = async () => {
    const key = await effectiveKey();
    if (key === null) {
      setStatus('Enter an API key first.');
      return;
    }
    setBusy(true);
    try {
      await settings.save(key, effectiveModel(), provider);
      // `busy` stays set after success, which keeps the buttons disabled until the caller removes
      // the dialog.
      onClose(true);
    } catch (error) {
      debugLog(`AI settings save failed: ${errorText(error)}`);
      // The failure is logged before this check, so it is recorded even if the dialog has already
      // gone.
      if (!mounted.current) return;
      setBusy(false);
      setStatus(`Could not save: ${errorText(error)}`);
    }
  };

  // Tries the key and model as they stand in the form and stores neither, so a key can be checked
  // before it is saved.
  const test = async () => {
    const key = await effectiveKey();
    if (key === null) {
      setStatus('Enter an API key first.');
      return;
    }
    setBusy(true);
    // Removes the previous result, which would otherwise read as the outcome of the run in
    // progress.
    setStatus(null);
    try {
      await client.testConnection({ apiKey: key, model: effectiveModel(), provider });
      if (mounted.current) setStatus('Success: connection verified.');
    } catch (error) {
      // An `AiApiException` carries a message that is shown as it is; any other error gets a
      // prefix to say what failed.
      if (mounted.current) setStatus(error instanceof AiApiException ? error.message : `Connection failed: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The select shows the new provider at once, while `busy` locks the fields until its settings
  // arrive. That keeps a second switch from overlapping the first and the loaded model from
  // overwriting fresh typing.
  const changeProvider = async (next: AiProvider) => {
    setProvider(next);
    setBusy(true);
    setStatus(null);
    // The typed text was meant for the previous provider; left in place, `effectiveKey` would use
    // it for the next one.
    setKeyText('');
    try {
      const config = await settings.loadFor(next);
      if (!mounted.current) return;
      setModel(config.model);
      setHasApiKey(config.hasApiKey);
    } catch (error) {
      if (!mounted.current) return;
      // Falls back to the default model and no key, so the previous provider's values do not stay
      // under the new name. Setting `unreadable` then brings up the alert with its delete button.
      setModel(next.defaultModel);
      setHasApiKey(false);
      setUnreadable(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Removes the key of the selected provider only; the model in the form is left alone.
  const deleteKey = async () => {
    try {
      await settings.deleteApiKey(provider);
    } catch (error) {
      if (mounted.current) setStatus(`Could not delete the key: ${errorText(error)}`);
      // Leaves before any state changes, so the delete button stays and the user can try again.
      return;
    }
    if (!mounted.current) return;
    setChanged(true);
    setHasApiKey(false);
    setKeyText('');
    setStatus('API key deleted.');
  };

  // Unlike `deleteKey`, this clears the settings of every provider, so the form returns to the
  // selected provider's default model with no key and the alert disappears.
  const deleteKeyStore = async () => {
    setBusy(true);
    try {
      await settings.deleteKeyStore();
    } catch (error) {
      if (mounted.current) setStatus(`Could not delete the key store: ${errorText(error)}`);
      // `finally` still runs after this return, so `busy` is cleared on failure as well as on
      // success.
      return;
    } finally {
      if (mounted.current) setBusy(false);
    }
    if (!mounted.current) return;
    setChanged(true);
    setUnreadable(null);
    setHasApiKey(false);
    setModel(provider.defaultModel);
    setKeyText('');
    setStatus('Key store deleted.');
  };

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click on the backdrop never closes the dialog, so a stray tap cannot discard a typed
        // key. Escape acts like Cancel, but is ignored while an operation is running.
        if (reason !== 'backdropClick' && !busy) onClose(changed);
      }}
      aria-labelledby="ai-settings-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 528, m: 2 } } }}
    >
      <DialogTitle id="ai-settings-title">Personal API key</DialogTitle>
      <DialogContent sx={{ maxWidth: 480 + 48 }}>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary', mb: 2, overflowWrap: 'anywhere' }}>
          {aiSettingsIntro(ai.keyStorageText)}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {unreadable !== null && (
            <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
              <Typography variant="body2" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
                {`${KEY_STORE_UNREADABLE} Save a new key over it, or delete the AI key store (the provider, model and key of every AI provider; nothing else).`}
              </Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                {unreadable}
              </Typography>
              <Button
                startIcon={<DeleteOutlineIcon />}
                disabled={busy}
                onClick={() => void deleteKeyStore()}
                sx={{ minHeight: 44 }}
                color="error"
              >
                Delete key store
              </Button>
            </Box>
          )}
          <TextField
            select
            label="Provider"
            value={provider.storageName}
            disabled={busy}
            onChange={(e) => void changeProvider(AiProvider.fromStorage(e.target.value))}
          >
            {AiProvider.values.map((p) => (
              <MenuItem key={p.storageName} value={p.storageName} sx={{ minHeight: 48 }}>
                {p.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Model"
            value={model}
            disabled={busy}
            onChange={(e) => setModel(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
          <TextField
            label={keyFieldLabel(provider)}
            placeholder={hasApiKey ? 'Saved securely — leave blank to keep' : 'Paste API key'}
            value={keyText}
            disabled={busy}
            type={hidden ? 'password' : 'text'}
            autoComplete="off"
            onChange={(e) => setKeyText(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                // Keeps password managers from offering to save or fill the key.
                'data-1p-ignore': true,
                'data-lpignore': 'true',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={hidden ? 'Show key' : 'Hide key'}>
                      <IconButton
                        aria-label={hidden ? 'Show key' : 'Hide key'}
                        onClick={() => setHidden((h) => !h)}
                        edge="end"
                        sx={{ width: 44, height: 44 }}
                      >
                        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          {status !== null && (
            <Typography role="status" variant="body2" sx={{ color: status.startsWith('Success') ? SUCCESS_GREEN : 'error.main' }}>
              {status}
            </Typography>
          )}
          {hasApiKey && (
            <Box>
              <Button
                startIcon={<DeleteOutlineIcon />}
                disabled={busy}
                onClick={() => void deleteKey()}
                sx={{ minHeight: 44 }}
                color="error"
              >
                {`Delete ${provider.label} key`}
              </Button>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={busy} onClick={() => onClose(changed)} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button disabled={busy} onClick={() => void test()} sx={{ minHeight: 44 }}>
          Test
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()} sx={{ minHeight: 44, minWidth: 80 }}>
          {busy ? <CircularProgress size={18} aria-label="Saving" /> : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
