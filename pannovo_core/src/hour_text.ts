// An hour as the app, the shared link's page and the server's messages write it, on Abidjan's
// clock whatever the time zone of the device or the server. Apart from format.ts and its date
// library, so the light page of a shared link loads only this.

/** The clock the service's clients live by, whatever the time zone of the device or the server. */
export const serviceTimeZone = 'Africa/Abidjan';

let hourFormat: Intl.DateTimeFormat | undefined;

/** An hour as the app and its messages give it: "14 h 32", "9 h 05", "0 h 10", on Abidjan's clock. */
export function clockText(at: Date): string {
  hourFormat ??= new Intl.DateTimeFormat('fr-FR', { hour: 'numeric', minute: '2-digit', hourCycle: 'h23', timeZone: serviceTimeZone });
  const parts = hourFormat.formatToParts(at);
  const hour = Number(parts.find((part) => part.type === 'hour')?.value ?? '0');
  const minute = parts.find((part) => part.type === 'minute')?.value ?? '00';
  return `${hour} h ${minute}`;
}
