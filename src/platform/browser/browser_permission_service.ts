import type { AppPermission, LocationService, PermissionService, PermissionStatus } from '../ports';

/**
 * Browsers know no telephony permission: "phone" is granted whenever a radio source exists.
 * Location goes through the location service actually in use (real or simulated).
 */
export class BrowserPermissionService implements PermissionService {
  constructor(
    private readonly _location: LocationService,
    private readonly _hasRadioSource: boolean,
  ) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'phone') return this._hasRadioSource ? 'granted' : 'denied';
    return locationStatus(await this._location.checkPermission());
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'phone') return this._hasRadioSource ? 'granted' : 'permanentlyDenied';
    return locationStatus(await this._location.requestPermission());
  }
}

function locationStatus(p: string): PermissionStatus {
  if (p === 'whileInUse' || p === 'always') return 'granted';
  return p === 'deniedForever' ? 'permanentlyDenied' : 'denied';
}
