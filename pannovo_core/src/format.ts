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

/** "3 juin". */
export function formatDayMonth(date: Date): string {
  return format(date, 'd MMMM', { locale: fr });
}

