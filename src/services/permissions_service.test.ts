/*
 * Runs the permission check against a fake service with scripted statuses and answers, and checks
 * the combined result together with the list of permissions requested.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../platform/ports';
import { FakePermissionService } from '../platform/testing/fakes';
import { PermissionsService } from './permissions_service';

describe('PermissionsService.ensureFieldPermissions()', () => {
  // A row gives the current status of location and phone, the answer to a request for either, the
  // expected result and the requests made, in order. A permission already granted is not requested
  // again. In the fourth row phone answers 'limited', which counts as a refusal because nothing
  // but 'granted' passes.
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus, PermissionStatus, boolean, string[]]>([
    ['granted', 'granted', 'denied', 'denied', true, []],
    ['denied', 'denied', 'granted', 'granted', true, ['locationWhenInUse', 'phone']],
    ['denied', 'granted', 'denied', 'granted', false, ['locationWhenInUse']],
    ['granted', 'denied', 'granted', 'limited', false, ['phone']],
    ['denied', 'denied', 'restricted', 'granted', false, ['locationWhenInUse', 'phone']],
  ])('location %s/%s on request, phone %s/%s → %s', async (loc, phone, locAnswer, phoneAnswer, result, asked) => {
    const fake = new FakePermissionService(
      { locationWhenInUse: loc, phone },
      { locationWhenInUse: locAnswer, phone: phoneAnswer },
    );
    expect(await new PermissionsService(fake).ensureFieldPermissions()).toBe(result);
    expect(fake.asked).toEqual(asked);
  });
});
