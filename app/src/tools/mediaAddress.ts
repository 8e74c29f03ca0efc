// Addresses of the tutorial videos and their cover as the settings give them: a path is taken
// on the app's own origin, so the pictures and the player get a full address.
import { pageOrigin } from "../platform/pageOrigin";

/** `address` resolved against the app's origin; unchanged when it is full already or "". */
export function mediaAddress(address: string): string {
  const origin = pageOrigin();
  if (address === "" || origin === "") return address;
  return new URL(address, origin).href;
}
