/* global beforeAll */
// waitFor and findBy* give up after 1 s by default: on a busy machine a real request to the local
// backend can take longer, so they wait for the condition up to well within the test's time-out.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });
// The app loads its lazy pages, dialogs, snackbars, route bindings and the Arabic texts once its
// first page is drawn; tests render without that first page, so they load them before they start.
beforeAll(() => require('../src/kit/lazy_view').loadLazyViews());
