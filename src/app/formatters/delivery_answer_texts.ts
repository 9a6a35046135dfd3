import { language, t } from '../../kit/language';
import { en } from '../../texts/en';
import type { PlainTextKey, TextKey } from '../../texts/types';

/**
 * The delivery endpoint's answers as the rider reads them. The endpoint speaks English, in texts
 * the app knows: in English they read as they came (but "Rider is not in zone"), in Arabic in
 * Arabic. An answer the app does not know reads as it came in English and, in Arabic, as an
 * unexpected answer with its status and the start of its text, which support can look up. An error
 * page of the platform in front of the endpoint is markup, not words: in either language only its
 * status is told.
 */

/**
 * Answers told in the app's own words, in either language: the endpoint's words name its fields
 * or leave the rider without a way on.
 */
const REWORDED: ReadonlyMap<string, PlainTextKey> = new Map([
  ['Rider is not in zone', 'delivery.notInZone'],
  ['Order has no valid geo_location', 'delivery.noLocation'],
  ['Delivery sent too late: end it again at the door', 'delivery.tooLate'],
]);

type WordedKey = { [K in TextKey]: (typeof en)[K] extends string ? K : never }[TextKey];

/**
 * The endpoint's answers that the app knows, by key. Their English text is the endpoint's own
 * words, so it is the pattern too: a `{name}` in it stands for whatever the answer has there.
 */
const ANSWER_KEYS: readonly WordedKey[] = [
  'delivery.alreadyDelivered',
  'delivery.orderNotFound',
  'delivery.otherStore',
  'delivery.positionRequired',
  'delivery.riderInactive',
  'delivery.notYourRider',
  'delivery.notSignedIn',
  'delivery.signInExpired',
  'delivery.busy',
  'delivery.serverError',
  'delivery.beforeOrder',
  'delivery.badJson',
  'delivery.badUtf8',
  'delivery.notAnObject',
  'delivery.missingMember',
  'delivery.memberNotText',
  'delivery.badId',
  'delivery.emptyStore',
  'delivery.notANumber',
  'delivery.outOfRange',
  'delivery.badAttemptId',
  'delivery.badAccuracy',
  'delivery.badPressedAgo',
  'delivery.tooLarge',
  'delivery.methodNotAllowed',
  'delivery.noGrandTotal',
  'delivery.badFigures',
];

interface AnswerPattern {
  key: WordedKey;
  pattern: RegExp;
  names: string[];
}

const PARAMETER = /\{([^{}]+)\}/g;

function patternOf(key: WordedKey): AnswerPattern {
  const text: string = en[key];
  const names: string[] = [];
  let source = '';
  let last = 0;
  for (const match of text.matchAll(PARAMETER)) {
    source += escaped(text.slice(last, match.index));
    names.push(match[1]);
    source += '(.+?)';
    last = match.index + match[0].length;
  }
  return { key, pattern: new RegExp(`^${source}${escaped(text.slice(last))}$`), names };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

let patterns: AnswerPattern[] | null = null;

/** The key of a known answer, with what the answer has for its parameters; null for any other. */
function knownAnswer(answer: string): { key: WordedKey; values: Record<string, string> } | null {
  patterns ??= ANSWER_KEYS.map(patternOf);
  for (const { key, pattern, names } of patterns) {
    const match = pattern.exec(answer);
    if (match !== null) return { key, values: Object.fromEntries(names.map((name, i) => [name, match[i + 1]])) };
  }
  return null;
}

/** Whether an answer is a web page: by its type, or by its shape when the type says plain text. */
function isMarkup(answer: string, contentType: string | null): boolean {
  const type = contentType?.split(';')[0].trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml') return true;
  return /^\s*<(!doctype\s+html|html|head|body|\?xml)\b/i.test(answer);
}

/** So much of an unknown answer is kept for support: enough to recognise it, not a page. */
const EXCERPT_LENGTH = 200;

function unexpectedAnswerText(status: number, answer: string): string {
  const text = t('delivery.unexpectedAnswer', { status });
  const line = answer.replace(/\s+/g, ' ').trim();
  if (line === '') return text;
  const excerpt = line.length > EXCERPT_LENGTH ? `${line.slice(0, EXCERPT_LENGTH)}…` : line;
  // Latin text in a right-to-left alert: left to right in an isolate, on a line of its own.
  return `${text}\n\u2066${excerpt}\u2069`;
}

/**
 * What the rider reads for an answer of the endpoint (its decoded body, its status and its
 * "Content-Type"), in the current language.
 */
export function deliveryAnswerText(answer: string, status: number, contentType: string | null = null): string {
  const reworded = REWORDED.get(answer);
  if (reworded !== undefined) return t(reworded);
  if (isMarkup(answer, contentType)) return t('delivery.unexpectedAnswer', { status });
  const known = knownAnswer(answer);
  if (known !== null) return (t as (key: TextKey, args: Record<string, string>) => string)(known.key, known.values);
  return language.value === 'en' ? answer : unexpectedAnswerText(status, answer);
}
