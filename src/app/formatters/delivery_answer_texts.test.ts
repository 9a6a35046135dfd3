/*
 * Checks what the rider reads for an answer of the delivery endpoint, in English and in Arabic.
 * The cases follow the branches of deliveryAnswerText: answers with a translation, answers told in
 * the app's own words, and unknown answers, where web pages are treated apart from plain text. One
 * test takes its answers from the backend's own request parser instead of a fixed list, which ties
 * the app's texts to the backend's wording. The language is shared state that the tests switch to
 * Arabic midway, so it is reset after each.
 */
import { parseDeliveryRequest } from '../../../server/delivery/decision';
import { language } from '../../kit/language';
import { deliveryAnswerText } from './delivery_answer_texts';

afterEach(() => {
  language.value = 'en';
});

/**
 * These two characters are invisible and set left-to-right text apart inside an Arabic line.
 * Naming them lets the expected texts show where they belong; a missing one would fail the
 * comparison without being seen.
 */
const LRI = '\u2066';
const PDI = '\u2069';
const UNEXPECTED_AR = (status: number) => `ردّت خدمة التوصيل ردًا غير متوقع (${status}). حاول مرة أخرى، أو تواصل مع الدعم إذا تكرر ذلك.`;
const UNEXPECTED_EN = (status: number) => `The delivery service gave an unexpected answer (${status}). Try again, or contact support if it goes on.`;
/**
 * Sent below as text/plain, so only its opening tag can give it away as a web page.
 */
const GATEWAY_PAGE = '<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';
const GOOGLE_PAGE = '<!DOCTYPE html>\n<html lang=en>\n  <meta charset=utf-8>\n  <title>Error 403 (Forbidden)!!1</title>\n  <p><b>403.</b> That’s an error.';

describe('deliveryAnswerText', () => {
  // Every answer of the local backend and the hosted function, with the status it comes with.
  it.each<[number, string, string]>([
    [401, 'Not signed in', 'أنت غير مسجّل الدخول'],
    [401, 'Sign-in is invalid or has expired', 'انتهى تسجيل دخولك، سجّل الدخول مرة أخرى'],
    [400, 'The body is not valid JSON', `تعذّرت قراءة الطلب المُرسل: ليس نص ${LRI}JSON${PDI} صالحًا`],
    [400, 'The body is not valid UTF-8', `تعذّرت قراءة الطلب المُرسل: ترميزه ليس ${LRI}UTF-8${PDI} صالحًا`],
    [400, 'The body must be a JSON object', `الطلب المُرسل غير صالح: يجب أن يكون كائن ${LRI}JSON${PDI}`],
    [400, 'Missing "rider_id"', `الطلب المُرسل ينقصه الحقل ${LRI}"rider_id"${PDI}`],
    [400, '"order_id" must be a text', `يجب أن يكون الحقل ${LRI}"order_id"${PDI} نصًا`],
    [400, '"order_id" is not a valid id', `الحقل ${LRI}"order_id"${PDI} ليس معرّفًا صالحًا`],
    [400, '"store" must be a non-empty text', `يجب أن يكون الحقل ${LRI}"store"${PDI} نصًا غير فارغ`],
    [400, '"latitude" must be a number or null', `يجب أن يكون الحقل ${LRI}"latitude"${PDI} رقمًا أو ${LRI}null${PDI}`],
    [400, '"longitude" must be from -180 to 180', `يجب أن تكون قيمة الحقل ${LRI}"longitude"${PDI} من ${LRI}-180${PDI} إلى ${LRI}180${PDI}`],
    [400, '"attempt_id" must be a text of 1 to 128 characters', `يجب أن يكون الحقل ${LRI}"attempt_id"${PDI} نصًا من 1 إلى 128 حرفًا`],
    [400, '"accuracy" must be a number of metres or null', `يجب أن يكون الحقل ${LRI}"accuracy"${PDI} عددًا من الأمتار أو ${LRI}null${PDI}`],
    [
      400,
      '"pressed_ago_ms" must be a whole number of milliseconds from 0 up or null',
      `يجب أن يكون الحقل ${LRI}"pressed_ago_ms"${PDI} عددًا صحيحًا من الميلي ثانية، من 0 فأكثر، أو ${LRI}null${PDI}`,
    ],
    [403, 'This rider is not yours', 'هذا الحساب ليس حسابك'],
    [403, 'Rider is not active', 'حسابك غير مفعّل'],
    [400, 'Order already delivered', 'تم تسليم هذا الطلب من قبل'],
    [400, 'Delivery pressed before the order was placed', 'وقت إنهاء التوصيل يسبق وقت إنشاء الطلب'],
    [404, 'Order not found', 'الطلب غير موجود'],
    [400, 'Order is of another store', 'الطلب تابع لفرع آخر'],
    [400, 'A position is required', 'لا بد من معرفة موقعك'],
    [409, 'Order has no valid grand_total', `لا يحتوي الطلب على إجمالي صالح (${LRI}grand_total${PDI})`],
    [409, "Rider's order figures are not numbers", 'أعداد ومبالغ طلبات حسابك ليست أرقامًا صالحة'],
    [413, 'The request body is larger than 1048576 bytes.', 'الطلب المُرسل أكبر من 1048576 بايت.'],
    [405, 'GET is not allowed on /endDelivery.', `الطريقة ${LRI}GET${PDI} غير مسموح بها على ${LRI}/endDelivery${PDI}.`],
    [503, 'The service is busy, try again', 'الخدمة مشغولة، حاول مرة أخرى'],
    [500, 'Internal server error', 'حدث خطأ في الخادم'],
  ])('%p %j: as it came in English, in Arabic in the Arabic app', (status, answer, arabic) => {
    // A known answer is matched against the English text and then built from that same text with
    // the captured values, so it has to come out exactly as it went in.
    expect(deliveryAnswerText(answer, status)).toBe(answer);
    language.value = 'ar';
    expect(deliveryAnswerText(answer, status)).toBe(arabic);
  });

  // These answers are replaced before any pattern is tried, so even the English reading differs
  // from what the endpoint sent.
  it.each([
    [403, 'Rider is not in zone', 'You are not in the order area', 'أنت لست في منطقة الطلب'],
    [409, 'Order has no valid geo_location', 'This order has no location. Call your store.', 'لا يوجد موقع لهذا الطلب. اتصل بمتجرك.'],
    [
      400,
      'Delivery sent too late: end it again at the door',
      'Delivery sent too late: end it again at the door or call your store',
      'أُرسل التوصيل متأخرًا جدًا: أنهِه مرة أخرى عند الباب أو اتصل بمتجرك',
    ],
  ])('%p %j reads in the app\'s own words, in either language', (status, answer, english, arabic) => {
    expect(deliveryAnswerText(answer, status)).toBe(english);
    language.value = 'ar';
    expect(deliveryAnswerText(answer, status)).toBe(arabic);
  });

  it('knows every refusal of a body that the local backend words, so none reads untranslated in Arabic', () => {
    // Bodies that are wrong in different ways: not JSON, not an object, members missing, of the
    // wrong type or empty, and numbers out of range, such as latitude 91 or longitude 181.
    const bodies = [
      'not json',
      '[]',
      '{}',
      '{"order_id":7}',
      '{"order_id":"a/b"}',
      '{"order_id":"A1"}',
      '{"order_id":"A1","store":""}',
      '{"order_id":"A1","store":"S1"}',
      '{"order_id":"A1","store":"S1","rider_id":"R1"}',
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":"30"}',
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":91,"longitude":0}',
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30,"longitude":181}',
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30,"longitude":31,"attempt_id":""}',
      '{"order_id":"A1","store":"S1","rider_id":"R1","latitude":30,"longitude":31,"accuracy":-1}',
    ];
    language.value = 'ar';
    for (const body of bodies) {
      // The messages come from the real parser, so a refusal reworded there without a matching
      // text in the app fails this test.
      const parsed = parseDeliveryRequest(body, Date.now());
      // An accepted body has no message to translate. Throwing stops the test from passing over
      // it, and also narrows the type for the lines below.
      if (parsed.ok) throw new Error(`The body ${body} was not refused`);
      const text = deliveryAnswerText(parsed.message, parsed.status);
      // The text must reach an Arabic letter before any Latin one, which an untranslated answer
      // does not. The answer stands on both sides only so that a failure shows which one it was.
      expect({ answer: parsed.message, text }).toEqual({ answer: parsed.message, text: expect.stringMatching(/^[^A-Za-z]*[\u0600-\u06ff]/) });
      // The fallback for unknown answers starts in Arabic too and would satisfy the pattern above,
      // so it is ruled out separately.
      expect(text).not.toContain(UNEXPECTED_AR(parsed.status));
    }
  });

  // The line feed row shows that matching is exact: one extra character makes a known answer
  // unknown. English keeps the line feed, while the Arabic excerpt is trimmed. The empty body gets
  // no excerpt at all, so no empty isolate follows the message.
  it.each<[string, number, string, string | null, string, string]>([
    ['an unknown text', 400, 'Rider is on a break', null, 'Rider is on a break', `${UNEXPECTED_AR(400)}\n${LRI}Rider is on a break${PDI}`],
    ['a known text with a line feed', 403, 'Rider is not in zone\n', null, 'Rider is not in zone\n', `${UNEXPECTED_AR(403)}\n${LRI}Rider is not in zone${PDI}`],
    ['a JSON error of the platform', 403, '{"error":{"code":403,"status":"PERMISSION_DENIED"}}', 'application/json', '{"error":{"code":403,"status":"PERMISSION_DENIED"}}', `${UNEXPECTED_AR(403)}\n${LRI}{"error":{"code":403,"status":"PERMISSION_DENIED"}}${PDI}`],
    ['an empty body', 400, '', null, '', UNEXPECTED_AR(400)],
    // An error page is markup, not words: only its status is told, in either language.
    ['an HTML page', 404, GATEWAY_PAGE, 'text/plain', UNEXPECTED_EN(404), UNEXPECTED_AR(404)],
    ["Google's HTML page", 403, GOOGLE_PAGE, 'text/html; charset=UTF-8', UNEXPECTED_EN(403), UNEXPECTED_AR(403)],
  ])('%s reads as it came in English, and as an unexpected answer in Arabic', (_case, status, answer, contentType, english, arabic) => {
    // For the two web pages even English does not return the answer itself, since markup is
    // recognised before the language is looked at.
    expect(deliveryAnswerText(answer, status, contentType)).toBe(english);
    language.value = 'ar';
    expect(deliveryAnswerText(answer, status, contentType)).toBe(arabic);
  });

  it('keeps no more than the start of a long unknown text, on one line', () => {
    language.value = 'ar';
    // The answer has 509 characters: 9 for "Refused:" with its line feed, then 500 times x.
    const text = deliveryAnswerText(`Refused:\n${'x'.repeat(500)}`, 400);
    // The line feed becomes a space before the cut, so 9 characters and 191 of the x fill the
    // limit of 200. The ellipsis comes on top of that and stays inside the isolate.
    expect(text).toBe(`${UNEXPECTED_AR(400)}\n${LRI}Refused: ${'x'.repeat(191)}…${PDI}`);
  });
});
