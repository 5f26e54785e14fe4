// What our server's list of a doctor's signed-in devices carries, for the app and the server alike.

/** One signed-in device of a doctor, as the doctor's device list shows it. */
export interface SignedInDevice {
  id: string;
  /** The browser's User-Agent at sign-in; "" when not known. */
  agent: string;
  signedInAt: number;
  lastSeenAt: number;
  /** The device the list was asked from. */
  current: boolean;
}
