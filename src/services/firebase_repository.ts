import type { CellSite } from '../models/cell_site';
import type { Stream } from '../utils/stream';
import { StreamController } from '../utils/stream';

/** Cloud source of cell sites. Without a configured back end it is unavailable. */
export class FirebaseRepository {
  get isAvailable(): boolean {
    return false;
  }

  watchCellSites(): Stream<CellSite[]> {
    return new StreamController<CellSite[]>();
  }
}
