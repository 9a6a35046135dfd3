import { StatusBar } from 'expo-status-bar';

import { AppPages } from './app/config/routes/app_pages';
import { AppRoute } from './app/config/routes/app_routes';
import { AppTheme } from './app/config/themes/app_theme';
import { AppServices } from './app/services/app_services';
import { KitFrame, registry } from './kit';
import { AppSafeAreaProvider } from './safe_area';

export const APP_TITLE = 'ZOMU Rizeza';
export const INITIAL_ROUTE = AppRoute.login;

/** The root of the UI: title, theme, route table; opens at the login route. */
export function MyApp() {
  const overlay = registry.lookup(AppServices)?.device.Overlay;
  return (
    <AppSafeAreaProvider>
      <StatusBar style="light" />
      <KitFrame
        title={APP_TITLE}
        initialRoute={INITIAL_ROUTE}
        routes={[...AppPages.routes]}
        theme={AppTheme.basic}
        overlay={overlay}
      />
    </AppSafeAreaProvider>
  );
}
