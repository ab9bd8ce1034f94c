import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { AppBrandName, assetImageUrl } from '../components/app_brand';
import { PageScaffold } from '../components/page_scaffold';
import { useUiPlatform } from '../components/ui_platform_context';
import { debugLog, errorText } from '../utils/debug_log';
import { useTransientNotice } from '../components/use_transient_notice';

const ABOUT_LOGO_ASSET = 'assets/ortavex_logo.png';
const OPEN_FAILED = 'Could not open the PayPal page.';

interface AboutScreenProps {
  onBack(): void;
  /** The donation page, shown and opened. */
  donationUrl: string;
  authorName: string;
}

export function AboutScreen({ onBack, donationUrl, authorName }: AboutScreenProps) {
  const { appInfo, urls } = useUiPlatform();
  const theme = useTheme();
  const [version, setVersion] = useState<{ versionName: string; buildNumber: string } | null>(null);
  // A new id per failure restarts the 4 seconds when the button is tapped again.
  const [showNotice, noticeSnackbar] = useTransientNotice();

  useEffect(() => {
    let shown = true;
    appInfo.version().then(
      (v) => {
        if (shown) setVersion(v);
      },
      (error: unknown) => debugLog(`App version unavailable: ${errorText(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [appInfo]);

  const donate = async () => {
    let opened: boolean;
    try {
      opened = await urls.open(donationUrl);
    } catch (error) {
      debugLog(`Donation page could not be opened: ${errorText(error)}`);
      opened = false;
    }
    if (!opened) showNotice(OPEN_FAILED);
  };

  return (
    <PageScaffold title="About" onBack={onBack}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pb: 2 }}>
        <Box
          component="img"
          src={assetImageUrl(ABOUT_LOGO_ASSET)}
          alt="Ortavex logo"
          width={88}
          height={88}
          sx={{ display: 'block', width: 88, height: 88, imageRendering: 'auto' }}
        />
        <Box sx={{ mt: '12px', maxWidth: '100%', display: 'flex', justifyContent: 'center' }}>
          <AppBrandName showLogo={false} fontSize={headlineSmallPx(theme)} />
        </Box>
        <Typography
          data-testid="about-version"
          variant="body1"
          sx={{ mt: '4px', color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
        >
          {version ? `Version ${version.versionName} (${version.buildNumber})` : 'Version —'}
        </Typography>
        <Typography variant="subtitle1" component="p" sx={{ mt: '8px', fontWeight: 500 }}>
          {`Author: ${authorName}`}
        </Typography>
        <Card sx={{ mt: '24px', width: '100%', maxWidth: 560 }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: 3 }}>
            <VolunteerActivismIcon sx={{ fontSize: 36, color: 'primary.main' }} />
            <Typography component="h2" sx={{ mt: '12px', fontSize: 22, fontWeight: 400, lineHeight: 1.27 }}>
              Support Ortavex
            </Typography>
            <Typography variant="body1" sx={{ mt: '8px' }}>
              If you find this tool useful, you can make a donation to encourage its continued development.
            </Typography>
            <Button
              variant="contained"
              size="large"
              startIcon={<OpenInNewIcon />}
              onClick={() => void donate()}
              sx={{ mt: '16px', minHeight: 48 }}
            >
              Donate with PayPal
            </Button>
            <Typography variant="body2" sx={{ mt: '8px', color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {donationUrl}
            </Typography>
          </CardContent>
        </Card>
      </Box>
      {noticeSnackbar}
    </PageScaffold>
  );
}

/** The theme's small headline (24 px in the default type scale), in pixels. */
function headlineSmallPx(theme: Theme): number {
  const size = theme.typography.h5.fontSize;
  if (typeof size === 'number') return size;
  const value = Number.parseFloat(size ?? '');
  if (!Number.isFinite(value)) return 24;
  if (size?.endsWith('rem')) return value * theme.typography.htmlFontSize;
  return value;
}
