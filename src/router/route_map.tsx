import { SplashPage } from '../pages/splash/splash';
import { lazyPage } from './page_context';
import type { PageRow } from './paths';

// The page table: one row per page of the client, the one place a page is described. A row gives its
// route path (for the pages opened by path), its page, its title bar (`presentation`: a back arrow, a
// close mark, or neither; none for pages without one), whether it needs a signed-in user, and whether
// it refuses the back action. Pages are lazy so that a page loads only its own code; the splash is the
// first route of every start, so it comes with the entry chunk.
export const RouterMap = {
  Splash: { path: '/', page: SplashPage, signedIn: false },
  Home: { path: '/Home', page: lazyPage(() => import('../pages/home/home'), 'Home'), signedIn: true, refusesBack: true },
  About: { path: '/About', page: lazyPage(() => import('../pages/about/about'), 'About'), presentation: 'back', signedIn: true },
  Details: { path: '/Details', page: lazyPage(() => import('../pages/details/details'), 'Details'), signedIn: true },
  Profile: { path: '/Profile', page: lazyPage(() => import('../pages/profile/profile'), 'Profile'), presentation: 'back', signedIn: true },
  Settings: { path: '/Settings', page: lazyPage(() => import('../pages/settings/settings'), 'Settings'), presentation: 'back', signedIn: true },
  Bussiness: { path: '/Bussiness', page: lazyPage(() => import('../pages/business/business'), 'Bussiness'), presentation: 'back', signedIn: true },
  CustomerService: { path: '/customer-service', page: lazyPage(() => import('../pages/customer/customer'), 'CustomerService'), presentation: 'back', signedIn: true },
  ChangePassword: { path: '/change-password', page: lazyPage(() => import('../pages/changePassword/change_password'), 'ChangePassword'), presentation: 'close', signedIn: true },
  Vehicles: { path: '/Vehicles', page: lazyPage(() => import('../pages/vehicles/vehicles'), 'Vehicles', 'VehiclesRehearsal'), signedIn: true, refusesBack: true },
  VehiclesSearch: { path: '/vehicles-search', page: lazyPage(() => import('../pages/vehicles/vehicles_search'), 'VehiclesSearch'), signedIn: true },
  VehicleDetails: { path: '/vehicle-details', page: lazyPage(() => import('../pages/vehicles/vehicle_details'), 'VehicleDetails'), signedIn: true, refusesBack: true },
  Login: { path: '/Login', page: lazyPage(() => import('../pages/login/login'), 'Login'), presentation: 'neither', signedIn: false, refusesBack: true },
  Register: { path: '/Register', page: lazyPage(() => import('../pages/register/register'), 'Register'), presentation: 'close', signedIn: false },
  RegisterTwo: { path: '/register-two', page: lazyPage(() => import('../pages/register/register_two'), 'RegisterTwo'), presentation: 'close', signedIn: false },
  RegisterThree: { path: '/register-three', page: lazyPage(() => import('../pages/register/register_three'), 'RegisterThree'), presentation: 'close', signedIn: false },
  ForgetPassowrd: { path: '/forget-passowrd', page: lazyPage(() => import('../pages/forgetPassword/forget_password'), 'ForgetPassowrd'), presentation: 'close', signedIn: false },
  ForgetEmail: { path: '/forget-email', page: lazyPage(() => import('../pages/forgetPassword/forget_email'), 'ForgetEmail'), presentation: 'close', signedIn: false },
  ForgetSubmit: { path: '/forget-submit', page: lazyPage(() => import('../pages/forgetPassword/forget_submit'), 'ForgetSubmit'), presentation: 'close', signedIn: false },
  Agreement: { path: '/Agreement', page: lazyPage(() => import('../pages/register/agreement'), 'Agreement'), presentation: 'close', signedIn: false },
  Policy: { path: '/Policy', page: lazyPage(() => import('../pages/register/policy'), 'Policy'), presentation: 'close', signedIn: false },
  Leyal: { page: lazyPage(() => import('../pages/leyal/leyal'), 'Leyal'), presentation: 'back', signedIn: true },
} as const satisfies Record<string, PageRow>;

type PageRows = typeof RouterMap;

// Gives navigation the names and paths of the table as types (see `PageTable`).
declare module './paths' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the rows come from `RouterMap`
  interface PageTable extends PageRows {}
}
