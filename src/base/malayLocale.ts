import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

export const MONTHS = [
  'Januari',
  'Februari',
  'Mac',
  'April',
  'Mei',
  'Jun',
  'Julai',
  'Ogos',
  'September',
  'Oktober',
  'November',
  'Disember',
] as const;
export const MONTHS_SHORT = [
  'Jan',
  'Feb',
  'Mac',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Ogos',
  'Sep',
  'Okt',
  'Nov',
  'Dis',
] as const;
export const WEEKDAYS = ['Ahad', 'Isnin', 'Selasa', 'Rabu', 'Khamis', 'Jumaat', 'Sabtu'] as const;

/** Our own Malay locale: the names the growers know, and the relative-time words of the activity cards. */
const malay = {
  name: 'ms-kalendar',
  months: [...MONTHS],
  monthsShort: [...MONTHS_SHORT],
  weekdays: [...WEEKDAYS],
  weekdaysShort: [...WEEKDAYS],
  weekdaysMin: [...WEEKDAYS],
  weekStart: 1,
  ordinal: (n: number) => String(n),
  formats: {
    LT: 'HH:mm',
    LTS: 'HH:mm:ss',
    L: 'DD/MM/YYYY',
    LL: 'D MMMM YYYY',
    LLL: 'D MMMM YYYY HH:mm',
    LLLL: 'dddd, D MMMM YYYY HH:mm',
  },
  relativeTime: {
    future: '%s lagi',
    past: '%s lalu',
    s: 'Beberapa saat',
    ss: '%d saat',
    m: '1 minit',
    mm: '%d minit',
    h: '1 jam',
    hh: '%d jam',
    d: ' 1 hari',
    dd: '%d hari',
    M: '1 bulan',
    MM: '%d bulan',
    y: '1 tahun',
    yy: '%d tahun',
  },
};

let installed = false;

/** Installs the Malay names as dayjs's global locale; safe to call more than once. */
export function installMalayLocale(): void {
  if (installed) return;
  dayjs.extend(relativeTime);
  dayjs.locale(malay, undefined, true);
  dayjs.locale(malay.name);
  installed = true;
}

installMalayLocale();

export { dayjs };
