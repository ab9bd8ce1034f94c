// Where a drive's readings came from, as its drive log says ("session.source"), and the words that
// keep a made-up drive from ever passing for a real one.

const DRIVE_SOURCES = ['simulated', 'recorded', 'phone', 'none'] as const;

export type DriveSource = (typeof DRIVE_SOURCES)[number];

/** A "session.source" cell read back: null for a log of an older version or an unknown value. */
export function driveSourceOf(value: unknown): DriveSource | null {
  return typeof value === 'string' && (DRIVE_SOURCES as readonly string[]).includes(value) ? (value as DriveSource) : null;
}

export const SIMULATED_DRIVE = 'Simulated drive';
export const RECORDED_SIMULATED_DRIVE = 'Recorded drive (simulated)';

/**
 * How a drive is named wherever it is shown or printed. `mockedPositions`: some of its positions
 * were made up, which for a replayed recording means it was recorded from the simulator.
 */
export function driveSourceLabel(source: DriveSource | null, mockedPositions: boolean): string {
  switch (source) {
    case 'simulated':
      return SIMULATED_DRIVE;
    case 'recorded':
      return mockedPositions ? RECORDED_SIMULATED_DRIVE : 'Recorded drive';
    case 'phone':
      return mockedPositions ? 'Phone drive (mocked positions)' : 'Phone drive';
    case 'none':
      return 'No radio source';
    case null:
      // A log of an older version, which did not say.
      return mockedPositions ? 'Mocked positions' : 'Source not recorded';
  }
}

/** Whether the label says the drive is not a real one. */
export function isMadeUpDrive(source: DriveSource | null, mockedPositions: boolean): boolean {
  return source === 'simulated' || source === 'none' || mockedPositions;
}
