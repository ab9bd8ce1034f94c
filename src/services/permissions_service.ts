import type { AppPermission, PermissionService } from '../platform/ports';

/** The two permissions live monitoring needs. */
export class PermissionsService {
  constructor(private readonly _permissions: PermissionService) {}

  /** Asks for both, in order, even when the first is refused; true only when both are granted. */
  async ensureFieldPermissions(): Promise<boolean> {
    const location = await this._ensure('locationWhenInUse');
    const phone = await this._ensure('phone');
    return location && phone;
  }

  private async _ensure(permission: AppPermission): Promise<boolean> {
    if ((await this._permissions.status(permission)) === 'granted') return true;
    return (await this._permissions.request(permission)) === 'granted';
  }
}
