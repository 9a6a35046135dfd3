// The dashboard's page and its binding in one module, so the web export puts them, with the
// controllers both use, in one later bundle, not in the one shared with the first page.
export { dashboardBinding } from './dashboard_binding';
export { DashboardScreen } from './dashboard_screen';
