// The whole platform as handed to the core.

import type { CloudBackend } from './cloud_backend';
import type { Clock } from './clock';
import type { DriveLogReadWorker } from '../../services/drive_log_read_task';
import type { CellFileParseWorker, DocumentPicker } from './document_picker';
import type { ExclusiveLocks } from './exclusive_locks';
import type { FileStore } from './file_store';
import type { LocationService } from './location_service';
import type { MethodChannel } from './method_channel';
import type { PermissionService } from './permission_service';
import type { StorageSpace } from './storage_space';

export interface Platform {
  clock: Clock;
  cellInfoChannel: MethodChannel;
  location: LocationService;
  permissions: PermissionService;
  files: FileStore;
  /** Locks shared with the app's other tabs. */
  locks: ExclusiveLocks;
  documentPicker: DocumentPicker;
  cellFileWorker: CellFileParseWorker;
  /** Reads saved drive logs away from the screens; absent, they are read on the calling thread. */
  driveLogWorker?: DriveLogReadWorker;
  /** The cloud back end; absent, the app runs without the cloud. */
  cloud?: CloudBackend;
  /** Free storage as the platform estimates it; absent, no warning comes before storage is full. */
  storageSpace?: StorageSpace;
}
