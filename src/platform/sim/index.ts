export { SimulatedCellChannel } from './cell_channel';
export { cellFileCsv, cellFileRows } from './cell_file';
export { DEFAULT_SEED, SimulatedDrive } from './drive';
export { SimulatedLocationService } from './location_service';
export { recordSimulatedDrive } from './record';
export {
  parseRecording,
  writeRecording,
  type Recording,
} from './recording';
export { ReplayCellChannel, ReplayLocationService } from './replay';
export { buildScenario } from './scenario';
