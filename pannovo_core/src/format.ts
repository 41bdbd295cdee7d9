import { format } from 'date-fns';
import { fr } from 'date-fns/locale';

// The texts of dates and money that several screens show, written one way.

let formatter: Intl.NumberFormat | undefined;

/** An amount of money as shown everywhere: "54 000 F", plain spaces only. */
export function fcfa(amount: number): string {
  formatter ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true });
  return formatter.format(amount).replace(/\u202f/g, ' ').replace(/\u00a0/g, ' ') + ' F';
}

/** "5 mars 2025, 14:07". */
export function formatDate(date: Date): string {
  return format(date, 'd MMM yyyy, HH:mm', { locale: fr });
}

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

/** "3 juin". */
export function formatDayMonth(date: Date): string {
  return format(date, 'd MMMM', { locale: fr });
}

