/**
 * Every text a rider reads, in English, by key; ar.ts has the same keys. `{name}` is a parameter
 * that the caller fills in (`t('money', { amount: '150.0' })`). A new text is one line here and
 * one line in ar.ts. A text with a `{count}` may be written once per plural category of the
 * language (`{ one, other }` here); `t` picks the form by the count.
 */
export const en = {
  // The app's own dialogs and notices.
  'alert.success': 'Success!!!',
  'alert.error': 'Error!!!',
  'alert.confirm': 'Are you sure?',
  'alert.loading': 'Loading...',
  'alert.successPicture': 'success',
  'alert.errorPicture': 'error',
  'alert.confirmPicture': 'confirm',
  ok: 'Ok',
  cancel: 'Cancel',
  busy: 'Loading',
  back: 'Back',

  // The language switch: the other language's name in its own script.
  'language.other': 'العربية',
  'language.switch': 'Show the app in Arabic',

  // Sign-in.
  'login.title': 'Login',
  'login.intro': "Add your phone number. we'll send you a verification code",
  'login.phone': 'Phone number',
  'login.button': 'LOGIN',
  'login.invalidTitle': 'Error',
  'login.invalidPhone': 'Invalid Phone Number',
  'login.phoneError': 'Phone Number Error',
  'login.error': 'Login Error',
  'otp.title': 'Verification',
  'otp.intro': 'Enter your OTP code number',
  'otp.code': 'Verification code',
  'otp.button': 'VERIFY',
  'otp.noCode': "Didn't you receive any code?",
  'otp.resend': 'Resend New Code',
  'otp.error': 'SMS Verification Error',
  // The sign-in service's known failures. English shows the service's own message; another
  // language shows these, with the service's code after them for support.
  'auth.invalidVerificationCode': 'The verification code is wrong',
  'auth.sessionExpired': 'The verification code has expired; request a new code',
  'auth.tooManyRequests': 'Too many attempts; try again later',
  'auth.networkRequestFailed': 'No connection to the network; check your connection and try again',
  'auth.invalidPhoneNumber': 'The phone number is not valid',
  'auth.quotaExceeded': 'No more codes can be sent now; try again later',
  'paste.title': 'Paste Code',
  'paste.question': 'Do you want to paste this code {code} ?',
  'paste.paste': 'Paste',

  // The session.
  'session.notFound': 'User not found, contact administrator',
  'session.userError': 'User Error',
  'session.deleted': 'User not found, please contact administrator',
  'session.disabled': 'User is disabled, please contact administrator',
  'session.signOutError': 'Error signing out',

  // Location access.
  'location.disclosure':
    'ZOMU Rizeza collects location data to enable taking orders and tracking them even when the app is not in use or in the background',
  'location.no': 'No',
  'location.allow': 'Allow',
  'location.permissionMissing': 'Location Permission not enabled',
  'location.serviceMissing': 'Location Service not enabled on your phone',
  'location.openAppSettings': 'Open App Permission Settings',
  'location.openLocationSettings': 'Open Location Settings',
  'location.check': 'Check Availability',
  'location.sharing': 'Sharing your location for your deliveries',
  'notification.newOrder.title': 'New order #{id}',
  'notification.newOrder.text': '{name}, {street}',
  'notification.newOrders.title': '{count} new orders',
  'notification.trackingStopped.title': 'Location sharing stopped',
  'notification.trackingStopped.text': 'Open ZOMU Rizeza to share your location with your store again.',

  // The update page.
  'update.message': 'ZOMU Rizeza must be updated to the latest version',
  'update.now': 'Update Now',
  'update.later': 'Later',

  // The dashboard.
  'dashboard.title': 'WELCOME',
  'dashboard.callStore': 'Call store',
  'dashboard.signOut': 'Sign out',
  'dashboard.noPicture': 'No rider picture',
  'dashboard.picture': 'Rider picture',
  'dashboard.shift': 'Shift',
  'dashboard.history': 'History',
  'dashboard.shiftOrdersAmount': 'Shift orders amount',
  'dashboard.shiftAmount': 'Shift amount',
  'dashboard.shiftOrders': 'Shift orders',
  'dashboard.earnedAmount': 'Earned amount',
  'dashboard.deliveredOrders': 'Delivered orders',
  'dashboard.viewCode': 'View my code',
  'dashboard.riderCode': 'Rider code',
  'dashboard.assignedOrders': 'Assigned Orders',
  money: '{amount} EGP',
  orders: '{count} Orders',
  'card.building': 'Building: {value}',
  'card.floor': 'Floor: {value}',
  'card.unit': 'Unit: {value}',
  'card.details': 'Order details',
  'card.directions': 'Directions',
  'card.noRing': 'Do not ring the bell',
  'sheet.endDelivery': ' End Delivery',

  // Where the rider stands: the line under the top bar, and the orders section's own notices.
  'tracking.notYet': 'Location not shared yet',
  'tracking.shared': 'Location shared at {time}',
  'tracking.failingNotYet': 'Location not shared yet: {reason}',
  'tracking.failingSince': 'Location not shared since {time}: {reason}',
  'tracking.noPosition': 'no position',
  'tracking.permission': 'permission gone',
  'tracking.serviceOff': 'location service off',
  'tracking.refused': 'report refused',
  'tracking.notAnswered': 'report not answered',
  'orders.offline': 'Offline: these orders may be out of date',
  'orders.unreadable': { one: '{count} order could not be shown. Contact support.', other: '{count} orders could not be shown. Contact support.' },
  // Distances: the digits stay as they are, the unit is the language's.
  'unit.metres': '{metres} m',
  'unit.kilometres': '{kilometres} km',

  // The end of a delivery, and the delivery endpoint's answers as the rider reads them.
  'delivery.delivering': 'Delivering Order',
  'delivery.delivered': 'Order Delivered Successfully',
  'delivery.positionTimeout': 'Your position could not be read. Try again.',
  'delivery.notInZone': 'You are not in the order area',
  'delivery.distance': 'You are {distance} from the order; deliveries end within {radius}.',
  'delivery.poorFix': 'Your position is only accurate to {accuracy}: move into the open and try again.',
  'delivery.alreadyDelivered': 'Order already delivered',
  'delivery.orderNotFound': 'Order not found',
  'delivery.otherStore': 'Order is of another store',
  'delivery.positionRequired': 'A position is required',
  'delivery.riderInactive': 'Rider is not active',
  'delivery.notYourRider': 'This rider is not yours',
  'delivery.notSignedIn': 'Not signed in',
  'delivery.signInExpired': 'Sign-in is invalid or has expired',
  'delivery.busy': 'The service is busy, try again',
  'delivery.serverError': 'Internal server error',

  // Order details.
  'details.loading': 'Loading Data',
  'details.title': 'Order #{number}',
  'details.customerName': 'Customer Name:  ',
  'details.total': 'Total:  ',
  'details.address': 'Address Details',
  'details.street': 'Street:  ',
  'details.building': 'Building No:  ',
  'details.floor': 'Floor:  ',
  'details.apartment': 'Apartment:  ',
  'details.translationUnavailable': 'Translation unavailable',
  'details.translationFailed': 'The Arabic texts could not be loaded',
} as const;
