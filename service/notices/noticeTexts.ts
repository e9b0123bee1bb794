// The arrival notice in the language its device registered with; English for a device that
// named none, or one this service does not speak. Route and stop names are never translated.
const MINUTES_BEFORE_HOURS = 60;

interface NoticeWords {
  title: (route: string) => string;
  body: (route: string, stop: string, eta: string) => string;
  minutes: (n: number) => string;
  hours: (n: number) => string;
}

const WORDS = {
  en: {
    title: (route) => `${route} is coming`,
    body: (route, stop, eta) => `${route} reaches ${stop} in ${eta}.`,
    minutes: (n) => `${n} min`,
    hours: (n) => `${n} h`,
  },
  ms: {
    title: (route) => `${route} akan tiba`,
    body: (route, stop, eta) => `${route} tiba di ${stop} dalam ${eta}.`,
    minutes: (n) => `${n} min`,
    hours: (n) => `${n} jam`,
  },
  zh: {
    title: (route) => `${route} 即将到站`,
    body: (route, stop, eta) => `${route} 将在 ${eta}后到达 ${stop}。`,
    minutes: (n) => `${n} 分钟`,
    hours: (n) => `${n} 小时`,
  },
  ta: {
    title: (route) => `${route} வருகிறது`,
    body: (route, stop, eta) => `${route} ${stop} நிறுத்தத்தை அடைய இன்னும் ${eta}.`,
    minutes: (n) => (n === 1 ? '1 நிமிடம்' : `${n} நிமிடங்கள்`),
    hours: (n) => `${n} மணி`,
  },
} satisfies Record<string, NoticeWords>;

export type NoticeLanguage = keyof typeof WORDS;

export const NOTICE_LANGUAGES = Object.keys(WORDS) as NoticeLanguage[];

/** The language a device named, if this service speaks it; null otherwise. */
export function noticeLanguage(value: string | null | undefined): NoticeLanguage | null {
  const code = value?.trim().toLowerCase().split(/[-_]/)[0];
  return code && code in WORDS ? (code as NoticeLanguage) : null;
}

/** "5 min", "1 h 20 min" in English; a bus due now reads one minute. */
function etaWords(words: NoticeWords, diffMs: number): string {
  const minutes = Math.max(1, Math.ceil(diffMs / 60_000));
  if (minutes < MINUTES_BEFORE_HOURS) return words.minutes(minutes);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? words.hours(h) : `${words.hours(h)} ${words.minutes(m)}`;
}

export function noticeTexts(
  language: string | null | undefined,
  route: string,
  stop: string,
  diffMs: number,
): { title: string; body: string } {
  const words: NoticeWords = WORDS[noticeLanguage(language) ?? 'en'];
  return { title: words.title(route), body: words.body(route, stop, etaWords(words, diffMs)) };
}
