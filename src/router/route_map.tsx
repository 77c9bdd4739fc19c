import { lazy, type ComponentType } from 'react';
import { SplashPage } from '../pages/splash/splash';
import type { RoutePath } from './paths';

/** The flags with which a route creates its page frame; absent for pages created without them. */
export interface PageFlags {
  showClose?: boolean;
  showBack?: boolean;
}

export interface RouteDefinition extends PageFlags {
  readonly page: ComponentType<PageFlags>;
}

/** A page loaded with its own chunk the first time its route opens. */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): ComponentType<PageFlags> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<PageFlags> }));
}

// One line per route. Pages are lazy so that a route loads only its own code; the splash is the
// first route of every start, so it comes with the entry chunk.
export const RouterMap: Readonly<Record<RoutePath, RouteDefinition>> = {
  '/': { page: SplashPage },
  '/Home': { page: lazyPage(() => import('../pages/home/home'), 'Home') },
  '/About': { page: lazyPage(() => import('../pages/about/about'), 'About'), showClose: false, showBack: true },
  '/Details': { page: lazyPage(() => import('../pages/details/details'), 'Details') },
  '/Profile': { page: lazyPage(() => import('../pages/profile/profile'), 'Profile'), showClose: false, showBack: true },
  '/Settings': { page: lazyPage(() => import('../pages/settings/settings'), 'Settings'), showClose: false, showBack: true },
  '/Bussiness': { page: lazyPage(() => import('../pages/business/business'), 'Bussiness'), showClose: false, showBack: true },
  '/customer-service': { page: lazyPage(() => import('../pages/customer/customer'), 'CustomerService'), showClose: false, showBack: true },
  '/change-password': { page: lazyPage(() => import('../pages/changePassword/change_password'), 'ChangePassword'), showClose: true, showBack: false },
  '/Vehicles': { page: lazyPage(() => import('../pages/vehicles/vehicles'), 'Vehicles') },
  '/vehicles-search': { page: lazyPage(() => import('../pages/vehicles/vehicles_search'), 'VehiclesSearch') },
  '/vehicle-details': { page: lazyPage(() => import('../pages/vehicles/vehicle_details'), 'VehicleDetails') },
  '/Login': { page: lazyPage(() => import('../pages/login/login'), 'Login'), showClose: false, showBack: false },
  '/Register': { page: lazyPage(() => import('../pages/register/register'), 'Register'), showClose: true, showBack: false },
  '/register-two': { page: lazyPage(() => import('../pages/register/register_two'), 'RegisterTwo'), showClose: true, showBack: false },
  '/register-three': { page: lazyPage(() => import('../pages/register/register_three'), 'RegisterThree'), showClose: true, showBack: false },
  '/forget-passowrd': { page: lazyPage(() => import('../pages/forgetPassword/forget_password'), 'ForgetPassowrd'), showClose: true, showBack: false },
  '/forget-email': { page: lazyPage(() => import('../pages/forgetPassword/forget_email'), 'ForgetEmail'), showClose: true, showBack: false },
  '/forget-submit': { page: lazyPage(() => import('../pages/forgetPassword/forget_submit'), 'ForgetSubmit'), showClose: true, showBack: false },
  '/Agreement': { page: lazyPage(() => import('../pages/register/agreement'), 'Agreement'), showClose: true, showBack: false },
  '/Policy': { page: lazyPage(() => import('../pages/register/policy'), 'Policy'), showClose: true, showBack: false },
};
