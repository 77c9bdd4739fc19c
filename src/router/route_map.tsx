import { SplashPage } from '../pages/splash/splash';
import { lazyPage, type PageComponent } from './page_context';
import type { PageFlags, PageName, RoutePath } from './paths';

export interface RouteDefinition extends PageFlags {
  readonly page: PageComponent;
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

// The pages opened by name (`KRouter.pushNamed`). Typed by the name table, so a name without a page here
// fails the type-check; pages that have a route share its lazy loader.
export const PageMap: Readonly<Record<PageName, PageComponent>> = {
  About: RouterMap['/About'].page,
  Agreement: RouterMap['/Agreement'].page,
  Bussiness: RouterMap['/Bussiness'].page,
  ChangePassword: RouterMap['/change-password'].page,
  CustomerService: RouterMap['/customer-service'].page,
  ForgetPassowrd: RouterMap['/forget-passowrd'].page,
  Leyal: lazyPage(() => import('../pages/leyal/leyal'), 'Leyal'),
  Policy: RouterMap['/Policy'].page,
  Profile: RouterMap['/Profile'].page,
  Register: RouterMap['/Register'].page,
  Settings: RouterMap['/Settings'].page,
};

/** Fetches the code of a route's or a named page's page, for the navigator to call before putting it in. */
export async function loadPageCode(target: RoutePath | PageName): Promise<void> {
  const page = target.startsWith('/') ? RouterMap[target as RoutePath].page : PageMap[target as PageName];
  await page.load?.();
}
