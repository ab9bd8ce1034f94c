/*
 * Checks that heatmap thresholds survive being saved and loaded through real files in temporary
 * folders, and that trouble with the file leaves usable thresholds in force. Tests write the
 * settings file directly, run a load or save, then compare four things: the thresholds, the number
 * of announcements, the debug log and what lies in the folder. Wrappers around the file store make
 * a chosen operation fail or hold a read back, which brings about lost writes and a save
 * overtaking a load. The folders and the captured log are shared state, and the exact comparisons
 * need each test to begin with an empty log.
 */
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeatmapMetricThresholds, InvalidThresholdsError, MetricTierThresholds } from '../models/heatmap_metric_thresholds';
import { FailingFileStore } from '../platform/failing_file_store';
import { NodeFileStore } from '../platform/node/node_file_store';
import type { FileStore } from '../platform/ports';
import { captureDebugLog } from '../platform/testing/debug_log_capture';
import { HeatmapSettingsService } from './heatmap_settings_service';

const made: string[] = [];
const logged = captureDebugLog();

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a folder is removed after the
  // test that made it and not again after the next one.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A store on a fresh data folder, and where the settings file lies in it. */
async function store(): Promise<{ files: NodeFileStore; file: string }> {
  // The system's temporary directory may itself be a symbolic link, as on macOS. Resolving it
  // first gives the store and the test the same form of path.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-heatmap-')));
  made.push(root);
  const files = new NodeFileStore(root);
  // The path is built from the store's own answer, so direct reads and writes in the tests hit the
  // very file the service uses. Tests write there without making a folder, so the directory must
  // exist once that call returns.
  return { files, file: join(await files.documentsDirectory(), 'heatmap_metric_thresholds.json') };
}

/** A service over `files` that counts its announcements. */
function observed(files: FileStore): { service: HeatmapSettingsService; changes: () => number } {
  const service = new HeatmapSettingsService(files);
  let count = 0;
  // Registered before any load or save, so the count includes the first announcement.
  service.addListener(() => count++);
  // changes is a function because a plain number would be copied here as 0 and stay 0.
  return { service, changes: () => count };
}

/** Reads at once but hands the content over only once `open()` is called. */
function gatedReads(files: FileStore, read: 'readText' | 'readBytes' = 'readBytes'): { files: FileStore; open(): void } {
  // The promise's executor runs synchronously, so open is assigned before this function returns.
  // The compiler cannot see that, hence the exclamation mark.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Replaces one read method and passes everything else to the real store, so a save can run to
  // its end while a load is still held at the gate.
  const gated = new Proxy(files, {
    get(target, key, receiver) {
      if (key === read)
        return async (path: string) => {
          // The content is fetched before the wait and not again after it, so the caller receives
          // what the file held earlier even if it has been rewritten since.
          const content = await target[read](path);
          await gate;
          return content;
        };
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real store. Called with the proxy as their this, their inner
      // reads would be gated too, and access to a #private field would throw.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { files: gated, open };
}

/**
 * Building a set does not check its order: tiers(20, 20, 0) is made without complaint further down
 * and is refused by save.
 */
const tiers = (excellentMin: number, goodMin: number, fairMin: number) =>
  new MetricTierThresholds({ excellentMin, goodMin, fairMin });
/**
 * What customFile must load as. The file says nothing of CQI, so that metric is the default one.
 */
const custom = new HeatmapMetricThresholds({
  rsrp: tiers(-75, -90, -100),
  rsrq: tiers(-9, -14.5, -19),
  sinr: tiers(25, 12, 2),
  cqi: HeatmapMetricThresholds.defaults.cqi,
});
/**
 * Written by hand to mix 25.0 with 12 and to keep spaces the service itself does not write.
 * Several tests damage this text with replace(), which changes the first match, so the spacing and
 * the order of the metrics matter to them.
 */
const customFile =
  '{"rsrp": {"excellentMin": -75, "goodMin": -90, "fairMin": -100}, ' +
  '"rsrq": {"excellentMin": -9, "goodMin": -14.5, "fairMin": -19}, ' +
  '"sinr": {"excellentMin": 25.0, "goodMin": 12, "fairMin": 2}}';

describe('HeatmapSettingsService.load', () => {
  it('without a file keeps the defaults, silently', async () => {
    const { files } = await store();
    const { service, changes } = observed(files);
    await service.load();
    // toBe asks for the very default object, not an equal copy: with no file, nothing may be
    // replaced.
    expect(service.thresholds).toBe(HeatmapMetricThresholds.defaults);
    expect([changes(), logged]).toEqual([0, []]);
  });

  it('accepts integers and reals and announces the new thresholds', async () => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const { service, changes } = observed(files);
    await service.load();
    expect(service.thresholds.equals(custom)).toBe(true);
    // The file was written before CQI had ranges: CQI takes its defaults.
    expect(service.thresholds.cqi).toBe(HeatmapMetricThresholds.defaults.cqi);
    expect([changes(), logged]).toEqual([1, []]);
  });

  const sinrWithout = customFile.replace(', "fairMin": 2}', '}');
  // The expected name for a damaged file: in the same folder, with "damaged" placed before the
  // extension.
  const aside = (file: string) => join(dirname(file), 'heatmap_metric_thresholds.damaged.json');
  // Each row gives the file's text and a fragment of the logged reason. The cut at 40 characters
  // ends right after the key "goodMin", so parsing fails. Turning -75 into -95 puts excellent
  // below good at -90, and a fairMin of 12 equals goodMin, which shows that the order is strict.
  it.each([
    ['sinr lacks fairMin', sinrWithout, '"sinr" has no "fairMin"'],
    ['a value is text', customFile.replace('-90', '"-90"'), '"rsrp.goodMin" is not a number'],
    ['a metric is not an object', customFile.replace(/"rsrq": \{[^}]*\}/, '"rsrq": 3'), '"rsrq" is not an object'],
    ['the JSON is cut short', customFile.slice(0, 40), 'JSON'],
    ['the file is empty', '', 'JSON'],
    ['a well-formed set is in the wrong order', customFile.replace('-75', '-95'), 'excellent > good > fair'],
    ['SINR good and fair are equal', customFile.replace('"fairMin": 2', '"fairMin": 12'), 'excellent > good > fair'],
    ['it holds a list', '[1, 2, 3]', 'not an object'],
    ['it holds a bare number', '42', 'not an object'],
    ['it holds null', 'null', 'not an object'],
    ['it holds none of the metrics', '{"version": 2}', 'none of the metrics'],
  ])(
    'when %s: keeps the thresholds, says so once and keeps the file aside under a name that says so',
    async (_label, text, reason) => {
      const { files, file } = await store();
      await writeFile(file, text);
      const { service, changes } = observed(files);
      expect(service.loadNotice).toBeNull();
      await service.load();
      expect(service.thresholds).toBe(HeatmapMetricThresholds.defaults);
      // One announcement although the thresholds are unchanged: observers must hear of the notice.
      expect([service.loadNotice, changes()]).toEqual(['Heatmap ranges could not be read; defaults used', 1]);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^Failed to load heatmap settings: /);
      expect(logged[0]).toContain(reason);
      // A single entry means the file was moved and not copied. Had it stayed, the next start
      // would meet the same damage and give the same notice again.
      expect(await readdir(dirname(file))).toEqual([basename(aside(file))]);
      expect(await readFile(aside(file), 'utf8')).toBe(text);
      // The next start finds no file: defaults, and nothing to tell.
      const next = observed(files);
      await next.service.load();
      expect([next.service.loadNotice, next.changes()]).toEqual([null, 0]);
    },
  );

  it('a file not UTF-8 is set aside and told', async () => {
    const { files, file } = await store();
    // The byte 0xff does not occur in valid UTF-8, so decoding has to fail before JSON is looked
    // at. A lenient decoder would put a replacement character there and the log would blame the
    // JSON instead.
    await writeFile(file, Buffer.from([0x7b, 0xff, 0x7d]));
    const { service } = observed(files);
    await service.load();
    expect(service.thresholds).toBe(HeatmapMetricThresholds.defaults);
    expect(logged).toEqual([expect.stringMatching(/^Failed to load heatmap settings: .*UTF-8/)]);
    expect(service.loadNotice).toBe('Heatmap ranges could not be read; defaults used');
    // Compared as bytes, because reading the file as text would alter the invalid byte.
    expect(await readFile(aside(file))).toEqual(Buffer.from([0x7b, 0xff, 0x7d]));
  });

  it('a file set aside earlier is not replaced: the next one gets a number', async () => {
    const { files, file } = await store();
    // Takes the usual name before the load, so the service has to find another one.
    await writeFile(aside(file), 'the first damaged file');
    await writeFile(file, '{"rsrp":');
    await observed(files).service.load();
    // readdir promises no order, so the names are sorted; a hyphen sorts before a dot, which puts
    // damaged-2 first.
    expect((await readdir(dirname(file))).sort()).toEqual([
      'heatmap_metric_thresholds.damaged-2.json',
      'heatmap_metric_thresholds.damaged.json',
    ]);
    expect(await readFile(aside(file), 'utf8')).toBe('the first damaged file');
  });

  it('a file that only lacks a metric added later is no damage: that metric takes its defaults, silently', async () => {
    const { files, file } = await store();
    // The pattern stops at the first closing brace, so the outer one remains and the text is still
    // valid JSON.
    const older = customFile.replace(/, "sinr": \{[^}]*\}/, '');
    await writeFile(file, older);
    const { service, changes } = observed(files);
    await service.load();
    expect(
      service.thresholds.equals(new HeatmapMetricThresholds({ ...custom, sinr: HeatmapMetricThresholds.defaults.sinr })),
    ).toBe(true);
    expect([service.loadNotice, changes(), logged]).toEqual([null, 1, []]);
    // The defaults filled in for the lacking metric are not written back; loading leaves the file
    // as it was.
    expect(await readFile(file, 'utf8')).toBe(older);
  });

  it('a damaged file a save replaced while the load read it is not set aside', async () => {
    const { files, file } = await store();
    await writeFile(file, '{"rsrp":');
    const gated = gatedReads(files, 'readBytes');
    const service = new HeatmapSettingsService(gated.files);
    const loading = service.load();
    const saved = withSinr(tiers(30, 20, 10));
    // The save is awaited while the load is still held, so it must not queue behind the load: the
    // gate opens afterwards, and the test would hang.
    await service.save(saved);
    gated.open();
    await loading;
    expect(service.thresholds).toBe(saved);
    // The load judged old content. Moving the file aside on that verdict would take away the
    // settings just saved.
    expect(await readdir(dirname(file))).toEqual([basename(file)]);
  });

  it('keeps the last good set when a later file is damaged', async () => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const { service } = observed(files);
    await service.load();
    await writeFile(file, '{"rsrp":');
    await service.load();
    // A failed load falls back on the thresholds in force, which are the defaults just when
    // nothing was loaded before.
    expect(service.thresholds.equals(custom)).toBe(true);
    expect(logged).toHaveLength(1);
  });

  it('a read that fails is logged and told, and the file, perhaps whole, stays where it is', async () => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const failing = new FailingFileStore(files, { operation: 'readBytes', call: 1, error: new Error('disk gone') });
    const { service } = observed(failing);
    await service.load();
    expect(service.thresholds).toBe(HeatmapMetricThresholds.defaults);
    expect(logged).toEqual(['Failed to load heatmap settings: disk gone']);
    expect(service.loadNotice).toBe('Heatmap ranges could not be read; defaults used');
    // A failed read says nothing about the content, so the file is not treated as damaged and a
    // later start can still load it.
    expect(await readFile(file, 'utf8')).toBe(customFile);
  });

  it('create starts the load without waiting, and observers hear of its result', async () => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const service = HeatmapSettingsService.create(files);
    let heard = 0;
    // No await lies between create and this line, so the listener is in place before the
    // asynchronous load can announce its result.
    service.addListener(() => heard++);
    expect(service.thresholds).toBe(HeatmapMetricThresholds.defaults);
    await service.initialLoad;
    expect(service.thresholds.equals(custom)).toBe(true);
    expect(heard).toBe(1);
  });

  it('a load that read the file before a save does not undo the save', async () => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const gated = gatedReads(files);
    const service = new HeatmapSettingsService(gated.files);
    const loading = service.load();
    const saved = withSinr(tiers(30, 20, 10));
    await service.save(saved);
    gated.open();
    await loading;
    // The load finishes last but carries the older content; the save made in the meantime has to
    // win in memory as well as in the file.
    expect(service.thresholds).toBe(saved);
    expect(HeatmapMetricThresholds.fromJson(JSON.parse(await readFile(file, 'utf8'))).equals(saved)).toBe(true);
  });
});

function withSinr(sinr: MetricTierThresholds): HeatmapMetricThresholds {
  return new HeatmapMetricThresholds({ ...HeatmapMetricThresholds.defaults, sinr });
}

describe('HeatmapSettingsService.save', () => {
  it('writes every number as a real in key order, stores the set and announces it', async () => {
    const { files, file } = await store();
    const { service, changes } = observed(files);
    const set = withSinr(tiers(22.5, 10, 0));
    await service.save(set);
    // Compared as exact text, since parsing would hide the difference between -80 and -80.0 as
    // well as the order of the keys.
    expect(await readFile(file, 'utf8')).toBe(
      '{"rsrp":{"excellentMin":-80.0,"goodMin":-95.0,"fairMin":-105.0},' +
        '"rsrq":{"excellentMin":-10.0,"goodMin":-15.0,"fairMin":-20.0},' +
        '"sinr":{"excellentMin":22.5,"goodMin":10.0,"fairMin":0.0},' +
        '"cqi":{"excellentMin":12.0,"goodMin":9.0,"fairMin":6.0}}',
    );
    expect(service.thresholds).toBe(set);
    expect(changes()).toBe(1);
  });

  it('what one run saves, the next run loads', async () => {
    const { files } = await store();
    // The two services share nothing but the files, so the second can know the set just from what
    // the first wrote.
    await new HeatmapSettingsService(files).save(custom);
    const next = new HeatmapSettingsService(files);
    await next.load();
    expect(next.thresholds.equals(custom)).toBe(true);
  });

  it.each([
    ['equal SINR excellent and good', withSinr(tiers(20, 20, 0))],
    [
      'RSRP good above excellent',
      new HeatmapMetricThresholds({ ...HeatmapMetricThresholds.defaults, rsrp: tiers(-95, -80, -105) }),
    ],
  ])('refuses %s with an argument error and writes nothing', async (_label, set) => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const { service, changes } = observed(files);
    await service.load();
    // Turns the rejection into a value so that both its type and its text can be checked. If the
    // save succeeded, error would be undefined and the type check would fail.
    const error = await service.save(set).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidThresholdsError);
    expect(String(error)).toBe('Invalid argument(s): Each metric needs excellent > good > fair thresholds.');
    expect(service.thresholds.equals(custom)).toBe(true);
    // The single announcement comes from the load; a refused save adds none.
    expect(changes()).toBe(1);
    expect(await readFile(file, 'utf8')).toBe(customFile);
  });

  it('passes a write failure on and keeps the thresholds in force', async () => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    // Just the first write fails, so the second save in this test goes through the same service
    // and store and shows that it recovered.
    const failing = new FailingFileStore(files, {
      operation: 'writeText',
      call: 1,
      error: new Error('Cannot write: no space left'),
    });
    const { service, changes } = observed(failing);
    await service.load();
    await expect(service.save(withSinr(tiers(30, 20, 10)))).rejects.toThrow('Cannot write: no space left');
    expect(service.thresholds.equals(custom)).toBe(true);
    expect(changes()).toBe(1);
    expect(await readFile(file, 'utf8')).toBe(customFile);
    // The failure does not block the next save.
    await service.save(withSinr(tiers(40, 20, 10)));
    expect(service.thresholds.sinr.excellentMin).toBe(40);
  });

  // Failing at either operation must leave the old file untouched, which works because the new
  // text is written under another name and then renamed over the old one. The const assertion
  // keeps the operation names as literal types.
  it.each([
    ['cut short', 'writeText'],
    ['not moved into place', 'rename'],
  ] as const)('a write %s keeps the previous file whole and leaves nothing beside it', async (_name, operation) => {
    const { files, file } = await store();
    await writeFile(file, customFile);
    const failing = new FailingFileStore(files, { operation, call: 1, partial: true, error: new Error('device full') });
    const { service } = observed(failing);
    await expect(service.save(withSinr(tiers(30, 20, 10)))).rejects.toThrow('device full');
    expect(await readFile(file, 'utf8')).toBe(customFile);
    // One entry in the folder: the unfinished file must be cleared away after the failure.
    expect(await readdir(dirname(file))).toEqual([basename(file)]);
    const next = new HeatmapSettingsService(files);
    await next.load();
    expect(next.thresholds.equals(custom)).toBe(true);
  });

  it('saves started together end with the file and the thresholds of the last one', async () => {
    const { files, file } = await store();
    const { service } = observed(files);
    const sets = [30, 31, 32].map((top) => withSinr(tiers(top, 10, 0)));
    // All three saves begin before any is awaited. If their writes raced, the file could end with
    // 30 while memory held 32, so both are checked against the last set.
    await Promise.all(sets.map((set) => service.save(set)));
    expect(service.thresholds).toBe(sets[2]);
    expect(JSON.parse(await readFile(file, 'utf8')).sinr.excellentMin).toBe(32);
  });
});
