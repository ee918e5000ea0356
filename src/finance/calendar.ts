// The French calendar the reports speak, and the local days the dashboard reads by.

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** "jeudi 05 décembre 2024", French whatever the language. */
export function longFrenchDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The instant of local midnight `offsetDays` days after `date`'s day. */
export function startOfLocalDay(date: Date, offsetDays = 0): string {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays).toISOString();
}
