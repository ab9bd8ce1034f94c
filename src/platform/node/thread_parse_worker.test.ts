import { afterAll, describe, expect, it } from 'vitest';
import { cellFileParseResultFromPlain } from '../../services/cell_file_parse_task';
import { ThreadParseWorker } from './thread_parse_worker';

const worker = new ThreadParseWorker();
afterAll(() => worker.close());

describe('ThreadParseWorker', () => {
  it('parses on a worker thread and hands back data that rebuilds into sites', async () => {
    const plain = await worker.parse('pci,tac,lat,lon,gnb_id,cell_id,technology\n7,100,37.1,-122.2,1000,5,NR\n', 24);
    const result = cellFileParseResultFromPlain(plain);
    expect(result.sites).toHaveLength(1);
    expect(result.sites[0]).toMatchObject({ pci: 7, gnbId: 1000, localCellId: 5, cellId: 4096005, latitude: 37.1 });
    expect(result.sites[0]!.mapSiteLabel).toBeNull();
  });

  it('passes a parse failure back as a rejection and keeps working', async () => {
    await expect(worker.parse('[{"pci": 1,', null)).rejects.toThrow(/Invalid JSON cell file/);
    expect((await worker.parse('pci,tac,lat,lon\n1,2,3,4\n', null)).sites).toHaveLength(1);
  });
});

describe('cellFileParseResultFromPlain()', () => {
  it.each([
    [{ sites: 'x', skippedRows: 0, messages: [] }, /malformed result/],
    [{ sites: [{ id: 'a', pci: '7' }], skippedRows: 0, messages: [] }, /site 0 with a malformed "pci"/],
    [{ sites: [{ pci: 7 }], skippedRows: 0, messages: [] }, /site 0 without an id/],
  ])('rejects %j', (plain, message) => {
    expect(() => cellFileParseResultFromPlain(plain as never)).toThrow(message);
  });
});
