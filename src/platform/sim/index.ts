export { buildAnswer, cqiFromSinr, type BridgeAnswer } from './answer';
export { SimulatedCellChannel, type SimulatedCellChannelOptions } from './cell_channel';
export { CELL_FILE_COLUMNS, cellFileCsv, cellFileRows, type CellFileColumn, type CellFileRow } from './cell_file';
export { DEFAULT_SEED, SimulatedDrive } from './drive';
export { SimulatedLocationService } from './location_service';
export { DriveRoute, type RouteState } from './route';
export { recordSimulatedDrive, type RecordOptions } from './record';
export {
  RECORDING_FORMAT,
  RECORDING_VERSION,
  RecordingFormatError,
  parseRecording,
  writeRecording,
  type RecordedFix,
  type Recording,
  type RecordingEntry,
  type RecordingHeader,
  type RecordingKind,
} from './recording';
export { ReplayCellChannel, ReplayLocationService, type ReplayOptions } from './replay';
export {
  CARRIERS,
  SIM_GNB_ID_LENGTH,
  SIM_MCC,
  SIM_MNC,
  SIM_OPERATOR_NAME,
  SIM_PLMN,
  buildScenario,
  type Carrier,
  type Scenario,
  type SimCell,
  type SimSite,
} from './scenario';
export { Mode, STEP_MS, type ServingState } from './serving_timeline';
