/**
 * English to Arabic for the local translation service: a glossary of the address and payment words
 * that orders carry, and a letter-by-letter transliteration for everything else (names, streets the
 * glossary does not know). Not a translator: just enough to give the details page real Arabic text
 * that follows its input.
 */

/** Whole words and phrases, matched case-insensitively; a longer phrase wins over its parts. */
const GLOSSARY: Record<string, string> = {
  // Address words
  street: 'شارع',
  st: 'شارع',
  road: 'طريق',
  rd: 'طريق',
  avenue: 'جادة',
  ave: 'جادة',
  square: 'ميدان',
  sq: 'ميدان',
  building: 'مبنى',
  bldg: 'مبنى',
  tower: 'برج',
  floor: 'الطابق',
  'ground floor': 'الطابق الأرضي',
  apartment: 'شقة',
  apt: 'شقة',
  flat: 'شقة',
  unit: 'وحدة',
  block: 'بلوك',
  villa: 'فيلا',
  compound: 'كمبوند',
  district: 'حي',
  entrance: 'مدخل',
  gate: 'بوابة',
  corner: 'ناصية',
  near: 'بالقرب من',
  behind: 'خلف',
  'in front of': 'أمام',
  'next to': 'بجوار',
  beside: 'بجوار',
  opposite: 'أمام',
  mall: 'مول',
  station: 'محطة',
  mosque: 'مسجد',
  church: 'كنيسة',
  school: 'مدرسة',
  hospital: 'مستشفى',
  pharmacy: 'صيدلية',
  bank: 'بنك',
  club: 'نادي',
  bridge: 'كوبري',
  city: 'مدينة',
  north: 'شمال',
  south: 'جنوب',
  east: 'شرق',
  west: 'غرب',
  first: 'الأول',
  second: 'الثاني',
  third: 'الثالث',
  fourth: 'الرابع',
  fifth: 'الخامس',
  sixth: 'السادس',
  seventh: 'السابع',
  eighth: 'الثامن',
  ninth: 'التاسع',
  tenth: 'العاشر',
  // Places
  'nasr city': 'مدينة نصر',
  heliopolis: 'مصر الجديدة',
  maadi: 'المعادي',
  zamalek: 'الزمالك',
  dokki: 'الدقي',
  mohandeseen: 'المهندسين',
  mohandessin: 'المهندسين',
  agouza: 'العجوزة',
  'garden city': 'جاردن سيتي',
  downtown: 'وسط البلد',
  shubra: 'شبرا',
  abbassia: 'العباسية',
  mokattam: 'المقطم',
  manial: 'المنيل',
  helwan: 'حلوان',
  'ain shams': 'عين شمس',
  tahrir: 'التحرير',
  haram: 'الهرم',
  faisal: 'فيصل',
  'new cairo': 'القاهرة الجديدة',
  'fifth settlement': 'التجمع الخامس',
  rehab: 'الرحاب',
  'sheikh zayed': 'الشيخ زايد',
  '6th of october': 'السادس من أكتوبر',
  october: 'أكتوبر',
  cairo: 'القاهرة',
  giza: 'الجيزة',
  alexandria: 'الإسكندرية',
  egypt: 'مصر',
  // Payment
  'cash on delivery': 'الدفع عند الاستلام',
  'paid online': 'مدفوع عبر الإنترنت',
  'online payment': 'الدفع عبر الإنترنت',
  'credit card': 'بطاقة ائتمان',
  'debit card': 'بطاقة خصم',
  'card on delivery': 'الدفع بالبطاقة عند الاستلام',
  card: 'بطاقة',
  cash: 'نقدا',
  paid: 'مدفوع',
  wallet: 'محفظة',
  'vodafone cash': 'فودافون كاش',
  fawry: 'فوري',
  visa: 'فيزا',
  mastercard: 'ماستركارد',
};

/** Abbreviations whose full stop belongs to them ("St." is the street word, not a sentence end). */
const ABBREVIATIONS = new Set(['st', 'rd', 'ave', 'sq', 'bldg', 'apt']);

/** Letter groups, tried longest first at each position of a lower-case word. */
const LETTERS: Record<string, string> = {
  sh: 'ش',
  kh: 'خ',
  th: 'ث',
  gh: 'غ',
  dh: 'ذ',
  ch: 'تش',
  ph: 'ف',
  ck: 'ك',
  ou: 'و',
  oo: 'و',
  ee: 'ي',
  ei: 'ي',
  ie: 'ي',
  ai: 'اي',
  ay: 'اي',
  aa: 'ا',
  a: 'ا',
  b: 'ب',
  c: 'ك',
  d: 'د',
  // A short e inside a word is not written in Arabic.
  e: '',
  f: 'ف',
  g: 'ج',
  h: 'ه',
  i: 'ي',
  j: 'ج',
  k: 'ك',
  l: 'ل',
  m: 'م',
  n: 'ن',
  o: 'و',
  p: 'ب',
  q: 'ق',
  r: 'ر',
  s: 'س',
  t: 'ت',
  u: 'و',
  v: 'ف',
  w: 'و',
  x: 'كس',
  y: 'ي',
  z: 'ز',
};

/** How a word starting with a vowel begins: Arabic writes the vowel on an alif. */
const INITIAL_VOWELS: Record<string, string> = {
  ou: 'او',
  oo: 'او',
  ai: 'اي',
  ay: 'اي',
  ei: 'اي',
  aa: 'ا',
  a: 'ا',
  e: 'ا',
  i: 'ا',
  o: 'او',
  u: 'او',
};

const WORD = /[A-Za-z0-9\u00C0-\u024F]+/g;
const ORDINAL = /^\d+(?:st|nd|rd|th)$/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// One expression for the whole glossary, longest phrase first so that alternation prefers it; the
// words of a phrase may be separated by any run of spaces or hyphens.
const PHRASE = new RegExp(
  `(?<![A-Za-z0-9\\u00C0-\\u024F])(?:${Object.keys(GLOSSARY)
    .sort((a, b) => b.length - a.length)
    .map((phrase) => phrase.split(' ').map(escapeRegExp).join('[\\s-]+'))
    .join('|')})(?![A-Za-z0-9\\u00C0-\\u024F])(\\.?)`,
  'gi',
);

/** Transliterates one word of Latin letters (accents dropped); digits stay as they are. */
export function transliterateWord(word: string): string {
  if (ORDINAL.test(word)) return word;
  const letters = word.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  let out = '';
  let previous = '';
  let i = 0;
  while (i < letters.length) {
    const char = letters[i];
    const pair = letters.slice(i, i + 2);
    const atStart = i === 0 || isDigit(letters[i - 1]);
    let group: string;
    let arabic: string;
    if (isDigit(char)) {
      [group, arabic] = [char, char];
    } else if (atStart && pair in INITIAL_VOWELS) {
      [group, arabic] = [pair, INITIAL_VOWELS[pair]];
    } else if (atStart && char in INITIAL_VOWELS) {
      [group, arabic] = [char, INITIAL_VOWELS[char]];
    } else {
      group = pair.length === 2 && pair in LETTERS ? pair : char;
      // A doubled consonant is written once (Arabic marks it with a shadda, left out here).
      arabic = group === previous && group.length === 1 && !'aeiou'.includes(group) ? '' : (LETTERS[group] ?? group);
    }
    out += arabic;
    previous = group;
    i += group.length;
  }
  return out;
}

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9';
}

// The article of Egyptian names ("El Nour", "Al-Azhar") is written joined to its word, as in Arabic.
const ARTICLE = /(?<![A-Za-z0-9\u00C0-\u024F])(?:el|al)[\s-]+(?=[A-Za-z\u00C0-\u024F])/gi;
const TRAILING_ARTICLE = /(?<![A-Za-z0-9\u00C0-\u024F])(?:el|al)[\s-]+$/i;

/** Everything outside the glossary: Latin words transliterated, the rest (spaces, punctuation, Arabic) kept. */
function transliterate(text: string): string {
  return text.replace(ARTICLE, 'ال').replace(WORD, (word) => transliterateWord(word));
}

/** The Arabic text of `text`: glossary words and phrases first, transliteration for the rest. */
export function toArabic(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(PHRASE)) {
    const start = match.index;
    const [whole, stop] = match;
    const phrase = whole.slice(0, whole.length - stop.length);
    const key = phrase.toLowerCase().split(/[\s-]+/).join(' ');
    const arabic = GLOSSARY[key];
    let before = text.slice(last, start);
    // "El Maadi": the glossary's word already carries the article.
    if (arabic.startsWith('ال')) before = before.replace(TRAILING_ARTICLE, '');
    out += transliterate(before);
    out += arabic + (stop !== '' && !ABBREVIATIONS.has(key) ? stop : '');
    last = start + whole.length;
  }
  return out + transliterate(text.slice(last));
}

/** "ar" when Arabic letters outnumber Latin ones, "en" otherwise (also for the empty text). */
export function detectLanguage(text: string): 'ar' | 'en' {
  const arabic = text.match(/[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/g)?.length ?? 0;
  const latin = text.match(/[A-Za-z\u00C0-\u024F]/g)?.length ?? 0;
  return arabic > latin ? 'ar' : 'en';
}

/** Writes the characters that HTML treats specially as character references, as the hosted service does. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_REFERENCES[char]);
}

const HTML_REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
