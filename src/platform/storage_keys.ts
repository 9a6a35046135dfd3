/** Where the rider's choice of language is kept in the app's storage, on the phone and in the browser alike. */
export const LANGUAGE_CHOICE_KEY = 'rizeza.language';
/** The presses of End Delivery kept while the endpoint could not be reached, oldest first. */
export const KEPT_DELIVERIES_KEY = 'rizeza.deliveries.kept';
