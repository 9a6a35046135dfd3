import type { Order } from '../../models/order';

/** The route names, each written once here; `AppRoutes` is keyed by them. */
export const AppRoute = {
  login: '/login',
  otp: '/otp',
  locationError: '/location-error',
  dashboard: '/dashboard',
  orderDetails: '/order-details',
  // Spelled so: the name is part of the app's routing contract.
  update: '/update-scren',
} as const;

/**
 * Each route with the argument object it takes (`undefined`: none). The update page takes the text
 * parameter "forced" instead, as a page address would carry it.
 */
export interface AppRoutes {
  [AppRoute.login]: undefined;
  [AppRoute.otp]: undefined;
  [AppRoute.locationError]: undefined;
  [AppRoute.dashboard]: undefined;
  [AppRoute.orderDetails]: { order: Order };
  [AppRoute.update]: undefined;
}

export type AppRouteName = keyof AppRoutes;

// The kit's navigator and frame take their names and arguments from this table.
declare module '../../../kit/navigation' {
  interface Register {
    routes: AppRoutes;
  }
}
