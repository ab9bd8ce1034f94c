// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import { FailingFileStore } from '../platform/failing_file_store';
import { NodeFileStore } from '../platform/node/node_file_store';
import type { FileStore } from '../platform/ports';
import { HeatmapSettingsService } from '../services/heatmap_settings_service';
import { heatmapRadioLegendEntries } from '../utils/heatmap_metric_scale';
import { HeatmapSettingsScreen } from './heatmap_settings_screen';

/**
 * Temporary directories the tests create, each pushed as soon as it exists so the clean-up below
 * can delete it even when a test fails halfway.
 */
const made: string[] = [];

// Unmounts the rendered screen before its directory goes. splice(0) empties the list as it hands
// the paths over, so a later run does not delete the same directory again.
afterEach(async () => {
  cleanup();
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Accessible names of the twelve fields in screen order: metric by metric, tiers within each. A
 * field's index is 3 × metric + tier, so index 8 is "SINR fair minimum" and slice(9) is the CQI
 * group.
 */
const LABELS = ['RSRP', 'RSRQ', 'SINR', 'CQI'].flatMap((m) => ['excellent', 'good', 'fair'].map((t) => `${m} ${t} minimum`));
/**
 * Runs parallel to LABELS: index 1 is RSRP good, -95, and index 9 is CQI excellent, 12.
 */
const DEFAULT_TEXTS = ['-80', '-95', '-105', '-10', '-15', '-20', '20', '10', '0', '12', '9', '6'];
const ORDER_NOTICE = 'Invalid argument(s): Each metric needs excellent > good > fair thresholds.';
/**
 * Compared as text because parsing would hide the difference between -80.0 and -80; whole values
 * must reach the file with a decimal part.
 */
const SAVED_FILE_START = '{"rsrp":{"excellentMin":-80.0,"goodMin":-90.0,';
/**
 * Has no cqi entry, so the CQI fields must fall back to their defaults. Its rsrq and sinr values
 * equal the defaults, which leaves RSRP as the one group that shows whether the file was read.
 */
const savedFile =
  '{"rsrp":{"excellentMin":-70.5,"goodMin":-97,"fairMin":-110},' +
  '"rsrq":{"excellentMin":-10,"goodMin":-15,"fairMin":-20},"sinr":{"excellentMin":20,"goodMin":10,"fairMin":0}}';

/**
 * Renders the screen over a real service and a real directory. With fileText the file is written
 * and loaded before the first render; without it nothing is loaded and no thresholds file exists
 * yet. A wrap option changes the store the service sees, while the helper itself keeps using the
 * plain disk.
 */
async function setup(options: { fileText?: string; wrap?: (files: FileStore) => FileStore; withNotices?: boolean } = {}) {
  // realpath resolves symbolic links in the temporary path, so the paths built from root are in
  // canonical form.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-heatmap-screen-')));
  made.push(root);
  const disk = new NodeFileStore(root);
  const file = join(await disk.documentsDirectory(), 'heatmap_metric_thresholds.json');
  if (options.fileText !== undefined) await writeFile(file, options.fileText);
  const settings = new HeatmapSettingsService(options.wrap ? options.wrap(disk) : disk);
  if (options.fileText !== undefined) await settings.load();
  const onBack = vi.fn();
  const showNotice = vi.fn();
  const withNotices = options.withNotices ?? true;
  // The spread leaves showNotice out altogether when notices are off, which makes the screen fall
  // back to its own snack bar.
  render(<HeatmapSettingsScreen settings={settings} onBack={onBack} {...(withNotices ? { showNotice } : {})} />);
  // Reads the disk directly, past the service and any wrapper. A failed read gives null, which the
  // tests take to mean that nothing was saved.
  const fileText = () => readFile(file, 'utf8').catch(() => null);
  return { settings, onBack, showNotice, file, fileText };
}

/**
 * getByLabelText throws when no element or more than one matches, so each label must be unique on
 * the page.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const texts = () => LABELS.map((label) => field(label).value);
/**
 * Replaces the whole value in a single change event; it does not add to the existing text.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/** The text under a field, tied to it for assistive technology; null when there is none. */
const errorUnder = (label: string) => {
  const id = field(label).getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
};
const saveButton = () => screen.getByRole('button', { name: 'Save ranges' });
const resetButton = () => screen.getByRole('button', { name: 'Reset' });

describe('HeatmapSettingsScreen', () => {
  it('opens with the title, the explanation and the current thresholds in screen order', async () => {
    await setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Heatmap legend ranges');
    expect(screen.getByText(/^Set the minimum value for each color tier\. Values must decrease/)).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['RSRP', 'RSRQ', 'SINR', 'CQI']);
    // Elements come back in document order, so this checks both the field order and the names
    // built from metric key and tier.
    expect(screen.getAllByRole('textbox').map((e) => (e as HTMLInputElement).name)).toEqual([
      'rsrpExcellent',
      'rsrpGood',
      'rsrpFair',
      'rsrqExcellent',
      'rsrqGood',
      'rsrqFair',
      'sinrExcellent',
      'sinrGood',
      'sinrFair',
      'cqiExcellent',
      'cqiGood',
      'cqiFair',
    ]);
    expect(texts()).toEqual(DEFAULT_TEXTS);
    // Strings match whole texts, so "dB" does not count "dBm". Three RSRP fields carry dBm, and
    // RSRQ and SINR share the six dB ones.
    expect(screen.getAllByText('dBm')).toHaveLength(3);
    expect(screen.getAllByText('dB')).toHaveLength(6);
  });

  it('shows fractions in their shortest exact form and whole values as integers', async () => {
    await setup({ fileText: savedFile });
    expect(texts().slice(0, 3)).toEqual(['-70.5', '-97', '-110']);
  });

  // Number('   ') is 0 and Number('Infinity') is infinite, so a plain conversion with a NaN check
  // would let some of these rows through.
  it.each([
    ['empty', '', 'Enter a value'],
    ['blank', '   ', 'Enter a value'],
    ['a word', 'abc', 'Enter a valid number'],
    ['a number with a unit', '-80 dBm', 'Enter a valid number'],
    ['two signs', '--80', 'Enter a valid number'],
    ['not a number', 'NaN', 'Enter a valid number'],
    ['an infinity', 'Infinity', 'Enter a valid number'],
  ])('refuses %s under its field and saves nothing', async (_label, text, message) => {
    const { onBack, showNotice, fileText } = await setup();
    type('RSRQ good minimum', text);
    // A second bad field proves that validation goes on after the first error and marks every bad
    // field in one pass.
    type('SINR fair minimum', '');
    fireEvent.click(saveButton());
    await waitFor(() => expect(errorUnder('RSRQ good minimum')).toBe(message));
    expect(errorUnder('SINR fair minimum')).toBe('Enter a value');
    expect(errorUnder('RSRP good minimum')).toBeNull();
    expect(field('RSRQ good minimum').getAttribute('aria-invalid')).toBe('true');
    expect(field('RSRP good minimum').getAttribute('aria-invalid')).toBe('false');
    expect(onBack).not.toHaveBeenCalled();
    expect(showNotice).not.toHaveBeenCalled();
    // setup wrote no file here, so null shows that the refused save never reached the disk.
    expect(await fileText()).toBeNull();
  });

  it('trims the input, saves it as a real, announces it and closes', async () => {
    const { settings, onBack, showNotice, fileText } = await setup();
    // -90 still lies between -80 and -105, so only the padding is being tested and the order check
    // passes.
    type('RSRP good minimum', ' -90 ');
    fireEvent.click(saveButton());
    // onBack runs after the service's save has resolved, so once it was called the file can be
    // read without further waiting.
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(showNotice).toHaveBeenCalledWith('Heatmap ranges saved', 4000);
    expect((await fileText())?.startsWith(SAVED_FILE_START)).toBe(true);
    expect(settings.thresholds.rsrp.goodMin).toBe(-90);
    // Entry 1 is the good tier. Its range runs from its own minimum, -90, up to the excellent
    // minimum, -80.
    expect(heatmapRadioLegendEntries('rsrp', settings.thresholds)[1]!.label).toBe('Good -90 to -80 dBm');
  });

  it('saves CQI ranges, unitless, into a file that had none, and the legend follows', async () => {
    const { settings, onBack, fileText } = await setup({ fileText: savedFile });
    expect(texts().slice(9)).toEqual(['12', '9', '6']);
    // The input's parent also holds the unit adornment, and the pattern would match dBm as well as
    // dB.
    expect(field('CQI good minimum').parentElement?.textContent).not.toMatch(/dB/);
    type('CQI good minimum', '10');
    fireEvent.click(saveButton());
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(JSON.parse((await fileText())!).cqi).toEqual({ excellentMin: 12, goodMin: 10, fairMin: 6 });
    expect(heatmapRadioLegendEntries('cqi', settings.thresholds)[1]!.label).toBe('Good 10 to 12');
  });

  // Each row passes the check of single fields and fails only on order: 20 > 10 > 10 breaks
  // because equality is refused, -95 > -80 is false, and in 12 > 9 > 10 the last step is false.
  it.each([
    [
      'SINR good equal to fair',
      [
        ['SINR good minimum', '10'],
        ['SINR fair minimum', '10'],
      ],
    ],
    [
      'RSRP good above excellent',
      [
        ['RSRP excellent minimum', '-95'],
        ['RSRP good minimum', '-80'],
      ],
    ],
    ['CQI fair above good', [['CQI fair minimum', '10']]],
  ])('refuses %s with a notice and stays open with the input', async (_label, edits) => {
    const { settings, onBack, showNotice, fileText } = await setup();
    for (const [label, text] of edits) type(label!, text!);
    // Captured before saving, to show that a refusal leaves the typed texts as they were.
    const entered = texts();
    fireEvent.click(saveButton());
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith(ORDER_NOTICE, 4000));
    expect(onBack).not.toHaveBeenCalled();
    expect(texts()).toEqual(entered);
    // toBe compares identity: the service must still hold the shared defaults object, not an equal
    // copy.
    expect(settings.thresholds).toBe(HeatmapMetricThresholds.defaults);
    expect(await fileText()).toBeNull();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('Reset puts the defaults into the fields but saves nothing', async () => {
    const { settings, fileText } = await setup({ fileText: savedFile });
    // Provokes an error first, so the test can show that Reset clears messages as well as values.
    type('SINR good minimum', 'x');
    fireEvent.click(saveButton());
    await waitFor(() => expect(errorUnder('SINR good minimum')).toBe('Enter a valid number'));
    fireEvent.click(resetButton());
    expect(texts()).toEqual(DEFAULT_TEXTS);
    expect(errorUnder('SINR good minimum')).toBeNull();
    expect(await fileText()).toBe(savedFile);
    // The fields now show -80 while the service still holds the loaded -70.5, since Reset touches
    // only the page.
    expect(settings.thresholds.rsrp.excellentMin).toBe(-70.5);
  });

  it('reports a write failure with its text, stays open and keeps the thresholds', async () => {
    const { settings, onBack, showNotice } = await setup({
      // Makes the first writeText fail with a known text, which the notice must repeat after the
      // file's path.
      wrap: (files) =>
        new FailingFileStore(files, { operation: 'writeText', call: 1, error: new Error('no space left on device') }),
    });
    type('SINR excellent minimum', '25');
    fireEvent.click(saveButton());
    // The file the user knows, not the hidden name the write went to first.
    const notice = /^Error: Cannot write "[^"]*\/documents\/heatmap_metric_thresholds\.json": no space left on device$/;
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith(expect.stringMatching(notice), 4000));
    expect(onBack).not.toHaveBeenCalled();
    expect(settings.thresholds).toBe(HeatmapMetricThresholds.defaults);
    expect(field('SINR excellent minimum').value).toBe('25');
  });

  it('while saving shows a progress ring and disables both buttons', async () => {
    // The Promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { onBack } = await setup({
      // Replaces writeText alone, holding it until release() is called, so the save stays pending
      // while the test looks at the buttons.
      wrap: (files) =>
        new Proxy(files, {
          get(target, key) {
            if (key === 'writeText')
              return async (...args: Parameters<FileStore['writeText']>) => (await held, target.writeText(...args));
            const value = Reflect.get(target, key);
            // Binding keeps `this` on the real store. Called through the proxy, a method would get
            // the proxy as `this`, and any access to #private fields would throw.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    });
    fireEvent.click(saveButton());
    await waitFor(() => expect((saveButton() as HTMLButtonElement).disabled).toBe(true));
    expect((resetButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Lands on a disabled button, so it starts no second save.
    fireEvent.click(saveButton());
    await act(async () => release());
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
  });

  it('shows thresholds that finish loading after it opened, unless the user has typed', async () => {
    // Renders by hand instead of through setup, which loads before rendering; here the load must
    // finish after the screen is open.
    for (const typeFirst of [false, true]) {
      const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-heatmap-screen-')));
      made.push(root);
      const disk = new NodeFileStore(root);
      await writeFile(join(await disk.documentsDirectory(), 'heatmap_metric_thresholds.json'), savedFile);
      const settings = new HeatmapSettingsService(disk);
      render(<HeatmapSettingsScreen settings={settings} onBack={() => {}} />);
      expect(texts()).toEqual(DEFAULT_TEXTS);
      if (typeFirst) type('SINR fair minimum', '1');
      await act(() => settings.load());
      // After typing, only index 8 differs from the defaults and the loaded RSRP values stay out.
      // Without typing, the three RSRP values come from the file.
      expect(texts()).toEqual(
        typeFirst
          ? [...DEFAULT_TEXTS.slice(0, 8), '1', ...DEFAULT_TEXTS.slice(9)]
          : ['-70.5', '-97', '-110', ...DEFAULT_TEXTS.slice(3)],
      );
      // Removes the first round's screen; otherwise the second round's label queries would find
      // two matches each.
      cleanup();
    }
  });

  it('without a notice handler shows its own notice', async () => {
    await setup({ withNotices: false });
    // -25 is below the good minimum of -15, so the order check fails and produces a notice.
    type('RSRQ excellent minimum', '-25');
    fireEvent.click(saveButton());
    expect(await screen.findByText(ORDER_NOTICE)).toBeTruthy();
  });
});
