/*
 * Lets the user edit tier minimums as text and turns them into thresholds only on saving. One list
 * of fields, derived from the metric keys, drives rendering, validation and parsing alike. The
 * texts follow the settings service until the first edit or reset, after which the page's own
 * state rules. A save checks the single fields, then the order of the tiers, then awaits the
 * service; success gives a notice and closes the page, while failure gives a notice and leaves it
 * open.
 */
import { Box, Button, InputAdornment, Snackbar, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useNotifier } from '../components/use_notifier';
import {
  HeatmapMetricThresholds,
  InvalidThresholdsError,
  MetricTierThresholds,
  type HeatmapRadioMetric,
} from '../models/heatmap_metric_thresholds';
import { RF_METRICS, RF_METRIC_KEYS, rfMetricLabelList } from '../models/rf_metrics';
import type { HeatmapSettingsService } from '../services/heatmap_settings_service';
import { parseRealLiteral } from '../utils/numbers';

type Tier = 'excellent' | 'good' | 'fair';

/**
 * The key indexes both Texts and Errors and also names the input, so it must be unique across all
 * metrics.
 */
interface ThresholdField {
  key: string;
  metric: HeatmapRadioMetric;
  tier: Tier;
  label: string;
}

/**
 * An empty unit means the fields are drawn without a unit adornment.
 */
interface ThresholdSection {
  title: string;
  unit: string;
  fields: readonly ThresholdField[];
}

/**
 * The order matters beyond display: parseThresholds takes a metric's three values by position.
 */
const TIERS: readonly Tier[] = ['excellent', 'good', 'fair'];

/**
 * For example, metric 'rsrp' titled 'RSRP' gives the keys rsrpExcellent, rsrpGood and rsrpFair,
 * with labels such as "RSRP good minimum".
 */
function section(metric: HeatmapRadioMetric, title: string, unit: string): ThresholdSection {
  return {
    title,
    unit,
    fields: TIERS.map((tier) => ({
      key: `${metric}${tier[0]!.toUpperCase()}${tier.slice(1)}`,
      metric,
      tier,
      label: `${title} ${tier} minimum`,
    })),
  };
}

const SECTIONS: readonly ThresholdSection[] = RF_METRIC_KEYS.map((m) => section(m, RF_METRICS[m].label, RF_METRICS[m].unit));
const FIELDS: readonly ThresholdField[] = SECTIONS.flatMap((s) => s.fields);

const NOTICE_MS = 4000;
const SAVED_NOTICE = 'Heatmap ranges saved';
const INTRO_TEXT = `Set the minimum value for each color tier. Values must decrease from excellent to good to fair (for example RSRP: -80, -95, -105). The heatmap and legend use these ranges for ${rfMetricLabelList()}.`;

/**
 * Raw input by field key, kept exactly as typed, so it may be blank or not a number.
 */
type Texts = Record<string, string>;
/**
 * Null and a missing key both mean that the field has no error.
 */
type Errors = Record<string, string | null>;

function tierValue(tiers: MetricTierThresholds, tier: Tier): number {
  return tier === 'excellent' ? tiers.excellentMin : tier === 'good' ? tiers.goodMin : tiers.fairMin;
}

/** Whole values as integers, others in their shortest exact decimal form. */
function valueForField(thresholds: HeatmapMetricThresholds, field: ThresholdField): string {
  // String drops a needless decimal part: -80.0 becomes "-80", while -70.5 stays "-70.5".
  return String(tierValue(thresholds.forMetric(field.metric), field.tier));
}

function textsFor(thresholds: HeatmapMetricThresholds): Texts {
  return Object.fromEntries(FIELDS.map((f) => [f.key, valueForField(thresholds, f)]));
}

/**
 * The blank test comes first to give empty input its own message: "   " asks for a value, "-80
 * dBm" for a valid number.
 */
function validateField(text: string): string | null {
  if (text.trim() === '') return 'Enter a value';
  if (parseRealLiteral(text) === null) return 'Enter a valid number';
  return null;
}

/**
 * Expects texts that have passed validateField. Anything unparsable would become NaN, not a
 * plausible number such as 0.
 */
function parseThresholds(texts: Texts): HeatmapMetricThresholds {
  const tiers = (metric: HeatmapRadioMetric) => {
    // filter keeps the order of FIELDS, so the three positions match TIERS.
    const [excellentMin, goodMin, fairMin] = FIELDS.filter((f) => f.metric === metric).map(
      (f) => parseRealLiteral(texts[f.key] ?? '') ?? Number.NaN,
    );
    return new MetricTierThresholds({ excellentMin: excellentMin!, goodMin: goodMin!, fairMin: fairMin! });
  };
  return new HeatmapMetricThresholds(
    Object.fromEntries(RF_METRIC_KEYS.map((m) => [m, tiers(m)])) as Record<HeatmapRadioMetric, MetricTierThresholds>,
  );
}

interface HeatmapSettingsScreenProps {
  settings: HeatmapSettingsService;
  onBack(): void;
  /**
   * Shows a notice that outlives this page (the app's snack bar). Without it the page shows its
   * own, which disappears with the page when a save closes it.
   */
  showNotice?(text: string, durationMs: number): void;
}

/** Edits the heatmap's tier thresholds, three per metric, and saves them through the settings service. */
export function HeatmapSettingsScreen({ settings, onBack, showNotice }: HeatmapSettingsScreenProps) {
  const service = useNotifier(settings);
  // The initializer function runs on the first render only; later changes of the service arrive
  // through the effect below.
  const [texts, setTexts] = useState<Texts>(() => textsFor(service.thresholds));
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);
  // A new id changes the Snackbar's key and remounts it, so a repeated notice with the same text
  // gets its full display time again.
  const [notice, setNotice] = useState<{ text: string; id: number; open: boolean }>({ text: '', id: 0, open: false });
  // False once the page is gone. A save that ends after that still counts, but it shows no notice
  // and does not call onBack.
  const mounted = useRef(false);
  // A ref changes at once, whereas the saving state changes with the next render, so two quick
  // clicks cannot both get past the check in save.
  const savingNow = useRef(false);
  // Until the user types, the page follows the service, so a load that ends after opening shows.
  const edited = useRef(false);

  useEffect(() => {
    // Set here and not just as the initial value, because React's Strict Mode runs the clean-up
    // and the effect again on mounting in development, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The savingNow check keeps the field texts as they are if the service changes while a save is
    // running.
    if (!edited.current && !savingNow.current) setTexts(textsFor(service.thresholds));
  }, [service, service.revision, service.thresholds]);

  const notify = (text: string) => {
    if (showNotice) showNotice(text, NOTICE_MS);
    else setNotice((previous) => ({ text, id: previous.id + 1, open: true }));
  };

  const edit = (key: string, text: string) => {
    edited.current = true;
    setTexts((previous) => ({ ...previous, [key]: text }));
    // Clears this field's message at the first change. Returning the same object when there is
    // none keeps the errors state unchanged.
    setErrors((previous) => (previous[key] ? { ...previous, [key]: null } : previous));
  };

  const resetDefaults = () => {
    // Counts as an edit, so a load that finishes later does not overwrite the defaults just put
    // into the fields.
    edited.current = true;
    setTexts(textsFor(HeatmapMetricThresholds.defaults));
    setErrors({});
  };

  const save = async () => {
    if (savingNow.current) return;
    // Checks every field before deciding, so all the bad ones are marked together.
    const found: Errors = Object.fromEntries(FIELDS.map((f) => [f.key, validateField(texts[f.key] ?? '')]));
    setErrors(found);
    if (Object.values(found).some((e) => e !== null)) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const thresholds = parseThresholds(texts);
      // Thrown inside the try so that a wrong order takes the same path as a failed write: a
      // notice, and the page stays open with its input.
      if (!thresholds.isValid) throw new InvalidThresholdsError();
      await settings.save(thresholds);
      if (mounted.current) {
        // The notice goes out before onBack, because closing may unmount the page.
        notify(SAVED_NOTICE);
        onBack();
      }
    } catch (error) {
      if (mounted.current) notify(String(error));
    } finally {
      // Reached after success and failure alike. The ref is reset in either case, the state only
      // while the page is still mounted.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <PageScaffold
      title="Heatmap legend ranges"
      onBack={onBack}
      actions={
        <Button color="primary" onClick={resetDefaults} disabled={saving}>
          Reset
        </Button>
      }
    >
      <Stack spacing={3}>
        <Typography variant="body2" color="text.secondary">
          {INTRO_TEXT}
        </Typography>
        {SECTIONS.map((s) => (
          <Box component="section" key={s.title} aria-label={s.title}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, mb: 1.5 }}>
              {s.title}
            </Typography>
            <Stack spacing={2}>
              {s.fields.map((f) => (
                <TextField
                  key={f.key}
                  id={`heatmap-threshold-${f.key}`}
                  name={f.key}
                  label={f.label}
                  variant="outlined"
                  fullWidth
                  value={texts[f.key] ?? ''}
                  onChange={(event) => edit(f.key, event.target.value)}
                  error={Boolean(errors[f.key])}
                  helperText={errors[f.key] ?? undefined}
                  slotProps={{
                    input: s.unit === '' ? {} : { endAdornment: <InputAdornment position="end">{s.unit}</InputAdornment> },
                    // A text keyboard: some numeric pads offer no minus sign, and most values here are negative.
                    htmlInput: { autoComplete: 'off', spellCheck: false },
                  }}
                />
              ))}
            </Stack>
          </Box>
        ))}
        <Button variant="contained" size="large" onClick={() => void save()} loading={saving} disabled={saving}>
          Save ranges
        </Button>
      </Stack>
      <Snackbar
        key={notice.id}
        open={notice.open}
        message={notice.text}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere does not dismiss the notice, so it stays for its full time. Closing
          // keeps the text, so the message does not go blank while the bar animates out.
          if (reason !== 'clickaway') setNotice((previous) => ({ ...previous, open: false }));
        }}
      />
    </PageScaffold>
  );
}
