// The AI settings dialog's opener: the dialog's own code loads the first time it is opened.
import { useCallback, useState, type ReactElement } from 'react';
import { lazyPage } from '../components/lazy_fallback';
import { AiConfiguration, AiProvider } from '../models/ai_provider';
import type { AiServices } from '../services/ai_services';
import { debugLog, errorText } from '../utils/debug_log';

const AiSettingsDialog = lazyPage(() => import('./ai_settings_dialog').then((m) => m.AiSettingsDialog));

/**
 * `showAiSettingsDialog()` loads the stored configuration, then shows the dialog; it resolves
 * with the dialog's result. Place `dialog` in the page.
 */
export function useAiSettingsDialog(ai: AiServices): { showAiSettingsDialog(): Promise<boolean>; dialog: ReactElement | null } {
  const [open, setOpen] = useState<{
    initial: AiConfiguration;
    unreadable: string | null;
    resolve(result: boolean): void;
  } | null>(null);
  const showAiSettingsDialog = useCallback(async () => {
    let initial: AiConfiguration;
    let unreadable: string | null = null;
    try {
      initial = await ai.createSettingsService().load();
    } catch (error) {
      // A damaged store must not lock the user out of the one place that can mend it.
      debugLog(`AI settings could not be read: ${errorText(error)}`);
      const provider = AiProvider.fromStorage(null);
      initial = new AiConfiguration({ provider, model: provider.defaultModel, hasApiKey: false });
      unreadable = errorText(error);
    }
    return new Promise<boolean>((resolve) => setOpen({ initial, unreadable, resolve }));
  }, [ai]);
  const dialog = open ? (
    <AiSettingsDialog
      ai={ai}
      initial={open.initial}
      unreadable={open.unreadable}
      onClose={(result) => {
        setOpen(null);
        open.resolve(result);
      }}
    />
  ) : null;
  return { showAiSettingsDialog, dialog };
}
