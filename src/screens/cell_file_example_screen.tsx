/*
 * Renders a help page for the cell-file CSV format, with a bundled sample that the user can copy
 * or share. An effect loads the sample through the platform's assets port, and until the text
 * arrives `sample` is null and a spinner takes the place of the content. Both buttons exist only
 * after that and pass the loaded text to `copy` or `shareSample`, so neither handler has to deal
 * with a missing sample. Failures of the load, the copy and the share go to the debug log and not
 * to the page. The `shown` ref tells the asynchronous steps whether the screen is still mounted.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useUiPlatform } from '../components/ui_platform_context';
import { joinPath } from '../utils/path';
import { debugLog, errorText } from '../utils/debug_log';
import { useTransientNotice } from '../components/use_transient_notice';

const SAMPLE_CELL_FILE_ASSET = 'assets/sample_cellfile.csv';
/**
 * Names both the temporary file and the shared one. Being fixed, it makes repeated shares
 * overwrite a single file instead of collecting copies.
 */
const SHARED_SAMPLE_FILE_NAME = 'ortavex_cellfile_example.csv';

const titleMedium = { fontSize: 16, fontWeight: 500, lineHeight: 1.5 } as const;

export function CellFileExampleScreen({ onBack }: { onBack(): void }) {
  const { assets, clipboard, files, share } = useUiPlatform();
  // Null means not loaded yet. The render compares with null and not for truthiness, so an empty
  // asset would still count as loaded and end the spinner.
  const [sample, setSample] = useState<string | null>(null);
  const [showNotice, noticeSnackbar] = useTransientNotice();
  // A ref and not state, because callbacks that resume after an await need the current value, and
  // changing it must not cause a render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because the ref outlives the cleanup below. If the effect runs a
    // second time, as under React's StrictMode in development, the flag would otherwise stay false
    // and the loaded text would be dropped.
    shown.current = true;
    assets.loadText(SAMPLE_CELL_FILE_ASSET).then(
      (text) => {
        if (shown.current) setSample(text);
      },
      // The spinner simply stays; nothing the user can do about a missing asset.
      (error: unknown) => debugLog(`Sample cell file could not be loaded: ${errorText(error)}`),
    );
    return () => {
      shown.current = false;
    };
  }, [assets]);

  // The early return in the catch keeps the success notice from appearing after a failed write.
  // The click handler discards the promise, so the error has to be caught here.
  const copy = async (text: string) => {
    try {
      await clipboard.writeText(text);
    } catch (error) {
      debugLog(`Sample cell file could not be copied: ${errorText(error)}`);
      return;
    }
    // The user may have left the page while the clipboard write was pending.
    if (shown.current) showNotice('CSV copied');
  };

  // Runs strictly in sequence: write the file, read it back, share the bytes. A failure at one
  // step skips the rest, and the catch matters because the click handler does not wait for the
  // result.
  const shareSample = async (text: string) => {
    try {
      const path = joinPath(await files.temporaryDirectory(), SHARED_SAMPLE_FILE_NAME);
      await files.writeText(path, text);
      // Reading the file back gives the share port bytes, so the text is not encoded a second time
      // here.
      const bytes = await files.readBytes(path);
      await share.shareFile({ name: SHARED_SAMPLE_FILE_NAME, bytes, mimeType: 'text/csv' }, 'Ortavex cell-file example');
    } catch (error) {
      debugLog(`Sample cell file could not be shared: ${errorText(error)}`);
    }
  };

  // The notice element sits outside the loading branch, next to the content, so it does not depend
  // on which branch is rendered.
  return (
    <PageScaffold title="Cell-file example" onBack={onBack}>
      {sample === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading the sample cell file" />
        </Box>
      ) : (
        <Box sx={{ pb: 2 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 400, lineHeight: 1.27 }}>
            CSV format
          </Typography>
          <Typography variant="body1" sx={{ mt: '8px' }}>
            One row represents one sector. Latitude and longitude locate the antenna site; azimuth is the sector bearing in
            degrees clockwise from north.
          </Typography>
          <Box
            component="pre"
            data-testid="sample-csv"
            // It scrolls sideways, so a keyboard must be able to reach it.
            tabIndex={0}
            aria-label="Sample cell file"
            sx={(theme) => ({
              mt: '12px',
              mb: 0,
              p: 1.5,
              borderRadius: 1,
              overflowX: 'auto',
              userSelect: 'text',
              fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
              fontSize: 12,
              lineHeight: 1.5,
              color: 'text.primary',
              bgcolor: theme.scheme?.surfaceContainerHighest ?? theme.palette.background.paper,
            })}
          >
            {sample}
          </Box>
          <Stack direction="row" spacing="8px" sx={{ mt: '12px' }}>
            <Button
              variant="outlined"
              size="large"
              startIcon={<ContentCopyIcon />}
              onClick={() => void copy(sample)}
              sx={{ flex: 1, minHeight: 48 }}
            >
              Copy
            </Button>
            <Button
              variant="contained"
              size="large"
              startIcon={<ShareIcon />}
              onClick={() => void shareSample(sample)}
              sx={{ flex: 1, minHeight: 48 }}
            >
              Share CSV
            </Button>
          </Stack>
          <Typography component="h3" sx={{ ...titleMedium, mt: '16px' }}>
            Required columns
          </Typography>
          <Typography variant="body1">latitude, longitude</Typography>
          <Typography component="h3" sx={{ ...titleMedium, mt: '8px' }}>
            Recommended columns
          </Typography>
          <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
            sitename, cellname, sector, cell_id, pci, tac, enb_id, gnb_id, latitude, longitude, azimuth, band, technology,
            gnb_id_length
          </Typography>
          <Typography variant="body1" sx={{ mt: '8px' }}>
            cell_id is the local cell ID used with enb_id or gnb_id for matching. sector is the sector number (1, 2, 3, …).
            sitename is shared by all sectors at a site; cellname identifies each row.
          </Typography>
          <Typography variant="body1" sx={{ mt: '8px' }}>
            LTE ECI is calculated from enb_id + cell_id. NR NCI is calculated from gnb_id + gnb_id_length + cell_id. The NR gNB ID
            length can also be selected during import.
          </Typography>
        </Box>
      )}
      {noticeSnackbar}
    </PageScaffold>
  );
}
