// What the phone bridge and the app say to each other over HTTP on the app's own origin.

export const PHONE_BRIDGE_PATHS = {
  servingCell: '/__phone/serving-cell',
  location: '/__phone/location',
} as const;
