import type { Translation } from './types';

/**
 * Every text a rider reads, in Arabic: the keys and parameters of en.ts. Numbers, phone and order
 * numbers and amounts keep their Latin digits; the brand name stays as it is written. Counts take
 * Arabic's six plural forms (zero, one, two, few, many, other), the dual and the one without the
 * digit, as Arabic writes them. An order number after Arabic words sits in an isolate (U+2068 …
 * U+2069), or its digits would be read as Arabic numbers and its "#" put on their other side.
 */
export const ar = {
  // The app's own dialogs and notices.
  'alert.success': 'تم بنجاح!',
  'alert.error': 'خطأ!',
  'alert.confirm': 'هل أنت متأكد؟',
  'alert.loading': 'جارٍ التحميل...',
  'alert.successPicture': 'نجاح',
  'alert.errorPicture': 'خطأ',
  'alert.confirmPicture': 'تأكيد',
  ok: 'حسنًا',
  cancel: 'إلغاء',
  busy: 'جارٍ التحميل',
  back: 'رجوع',

  // The language switch: the other language's name in its own script.
  'language.other': 'English',
  'language.switch': 'عرض التطبيق بالإنجليزية',

  // Sign-in.
  'login.title': 'تسجيل الدخول',
  'login.intro': 'أدخل رقم هاتفك وسنرسل لك رمز تحقق',
  'login.phone': 'رقم الهاتف',
  'login.button': 'دخول',
  'login.invalidTitle': 'خطأ',
  'login.invalidPhone': 'رقم الهاتف غير صحيح',
  'login.phoneError': 'خطأ في رقم الهاتف',
  'login.error': 'خطأ في تسجيل الدخول',
  'otp.title': 'التحقق',
  'otp.intro': 'أدخل رمز التحقق الذي وصلك',
  'otp.code': 'رمز التحقق',
  'otp.button': 'تأكيد',
  'otp.noCode': 'لم يصلك الرمز؟',
  'otp.resend': 'إرسال رمز جديد',
  'otp.error': 'خطأ في رمز التحقق',
  'auth.invalidVerificationCode': 'رمز التحقق غير صحيح',
  'auth.sessionExpired': 'انتهت صلاحية رمز التحقق، اطلب رمزًا جديدًا',
  'auth.tooManyRequests': 'محاولات كثيرة جدًا، حاول مرة أخرى لاحقًا',
  'auth.networkRequestFailed': 'لا يوجد اتصال بالشبكة، تحقّق من اتصالك وحاول مرة أخرى',
  'auth.invalidPhoneNumber': 'رقم الهاتف غير صالح',
  'auth.quotaExceeded': 'لا يمكن إرسال رموز أخرى الآن، حاول مرة أخرى لاحقًا',
  'paste.title': 'لصق الرمز',
  'paste.question': 'هل تريد لصق هذا الرمز {code}؟',
  'paste.paste': 'لصق',

  // The session.
  'session.notFound': 'الحساب غير موجود، تواصل مع المسؤول',
  'session.userError': 'خطأ في الحساب',
  'session.deleted': 'الحساب غير موجود، من فضلك تواصل مع المسؤول',
  'session.disabled': 'الحساب موقوف، من فضلك تواصل مع المسؤول',
  'session.signOutError': 'تعذّر تسجيل الخروج',

  // Location access.
  'location.disclosure': 'يجمع تطبيق ZOMU Rizeza بيانات موقعك لتتمكّن من استلام الطلبات وتتبّعها، حتى عندما لا تستخدم التطبيق أو عندما يعمل في الخلفية',
  'location.no': 'لا',
  'location.allow': 'سماح',
  'location.permissionMissing': 'إذن الموقع غير مفعّل',
  'location.serviceMissing': 'خدمة الموقع غير مفعّلة على هاتفك',
  'location.openAppSettings': 'فتح أذونات التطبيق',
  'location.openLocationSettings': 'فتح إعدادات الموقع',
  'location.check': 'تحقّق مرة أخرى',
  'location.sharing': 'نشارك موقعك لتوصيل طلباتك',
  'notification.newOrder.title': 'طلب جديد \u2068#{id}\u2069',
  'notification.newOrder.text': '{name}، {street}',
  'notification.newOrders.title': {
    zero: '{count} طلب جديد',
    one: 'طلب جديد واحد',
    two: 'طلبان جديدان',
    few: '{count} طلبات جديدة',
    many: '{count} طلبًا جديدًا',
    other: '{count} طلب جديد',
  },
  'notification.trackingStopped.title': 'توقفت مشاركة الموقع',
  'notification.trackingStopped.text': 'افتح ZOMU Rizeza لتشارك موقعك مع متجرك مرة أخرى.',

  // The update page.
  'update.message': 'يجب تحديث ZOMU Rizeza إلى أحدث إصدار',
  'update.now': 'حدِّث الآن',
  'update.later': 'لاحقًا',

  // The dashboard.
  'dashboard.title': 'أهلًا بك',
  'dashboard.callStore': 'اتصل بالفرع',
  'dashboard.signOut': 'تسجيل الخروج',
  'dashboard.noPicture': 'لا توجد صورة',
  'dashboard.picture': 'صورة المندوب',
  'dashboard.shift': 'الوردية',
  'dashboard.history': 'الإجمالي',
  'dashboard.shiftOrdersAmount': 'قيمة طلبات الوردية',
  'dashboard.shiftAmount': 'مبلغ الوردية',
  'dashboard.shiftOrders': 'طلبات الوردية',
  'dashboard.earnedAmount': 'إجمالي ما كسبته',
  'dashboard.deliveredOrders': 'الطلبات التي وصّلتها',
  'dashboard.viewCode': 'اعرض الكود الخاص بي',
  'dashboard.riderCode': 'كود المندوب',
  'dashboard.assignedOrders': 'طلباتي',
  money: '{amount} ج.م',
  orders: { zero: '{count} طلب', one: 'طلب واحد', two: 'طلبان', few: '{count} طلبات', many: '{count} طلبًا', other: '{count} طلب' },
  'card.building': 'المبنى: {value}',
  'card.floor': 'الدور: {value}',
  'card.unit': 'الشقة: {value}',
  'card.details': 'تفاصيل الطلب',
  'card.directions': 'الاتجاهات',
  'card.noRing': 'لا ترن الجرس',
  'sheet.endDelivery': ' إنهاء التوصيل',

  // Where the rider stands: the line under the top bar, and the orders section's own notices.
  'tracking.notYet': 'لم تتم مشاركة موقعك بعد',
  'tracking.shared': 'تمت مشاركة موقعك الساعة {time}',
  'tracking.failingNotYet': 'لم تتم مشاركة موقعك بعد: {reason}',
  'tracking.failingSince': 'لم تتم مشاركة موقعك منذ الساعة {time}: {reason}',
  'tracking.noPosition': 'لا يوجد موقع',
  'tracking.permission': 'تم إلغاء إذن الموقع',
  'tracking.serviceOff': 'خدمة الموقع متوقفة',
  'tracking.refused': 'رُفض إرسال الموقع',
  'tracking.notAnswered': 'لم يصل رد على إرسال الموقع',
  'orders.offline': 'غير متصل: قد لا تكون هذه الطلبات محدّثة',
  'orders.unreadable': {
    zero: 'تعذّر عرض {count} طلب. تواصل مع الدعم.',
    one: 'تعذّر عرض طلب واحد. تواصل مع الدعم.',
    two: 'تعذّر عرض طلبين. تواصل مع الدعم.',
    few: 'تعذّر عرض {count} طلبات. تواصل مع الدعم.',
    many: 'تعذّر عرض {count} طلبًا. تواصل مع الدعم.',
    other: 'تعذّر عرض {count} طلب. تواصل مع الدعم.',
  },
  // Distances: the digits stay as they are, the unit is the language's.
  'unit.metres': '{metres} م',
  'unit.kilometres': '{kilometres} كم',

  // The end of a delivery, and the delivery endpoint's answers as the rider reads them.
  'delivery.delivering': 'جارٍ تسليم الطلب',
  'delivery.delivered': 'تم تسليم الطلب بنجاح',
  'delivery.positionTimeout': 'تعذّرت قراءة موقعك. حاول مرة أخرى.',
  'delivery.notInZone': 'أنت لست في منطقة الطلب',
  'delivery.distance': 'أنت على بُعد {distance} من الطلب، ويجب أن تكون على بُعد {radius} أو أقل لإنهاء التسليم.',
  'delivery.poorFix': 'دقة موقعك {accuracy} فقط: انتقل إلى مكان مكشوف وحاول مرة أخرى.',
  'delivery.alreadyDelivered': 'تم تسليم هذا الطلب من قبل',
  'delivery.orderNotFound': 'الطلب غير موجود',
  'delivery.otherStore': 'الطلب تابع لفرع آخر',
  'delivery.positionRequired': 'لا بد من معرفة موقعك',
  'delivery.riderInactive': 'حسابك غير مفعّل',
  'delivery.notYourRider': 'هذا الحساب ليس حسابك',
  'delivery.notSignedIn': 'أنت غير مسجّل الدخول',
  'delivery.signInExpired': 'انتهى تسجيل دخولك، سجّل الدخول مرة أخرى',
  'delivery.busy': 'الخدمة مشغولة، حاول مرة أخرى',
  'delivery.serverError': 'حدث خطأ في الخادم',

  // Order details.
  'details.loading': 'جارٍ تحميل البيانات',
  'details.title': 'طلب \u2068#{number}\u2069',
  'details.customerName': 'اسم العميل:  ',
  'details.total': 'الإجمالي:  ',
  'details.address': 'تفاصيل العنوان',
  'details.street': 'الشارع:  ',
  'details.building': 'رقم المبنى:  ',
  'details.floor': 'الدور:  ',
  'details.apartment': 'الشقة:  ',
  'details.translationUnavailable': 'الترجمة غير متاحة',
  'details.translationFailed': 'تعذّر تحميل النصوص العربية',
} satisfies Translation;
