/** Where the rider's choice of language is kept in the app's storage, on the phone and in the browser alike. */
export const LANGUAGE_CHOICE_KEY = 'rizeza.language';
