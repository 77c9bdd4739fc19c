// The route paths of the client and what each route asks of navigation. Written exactly as the
// client uses them, mixed capitals and misspellings included; no page code is imported here.

interface RouteFlags {
  /** Needs a signed-in user: navigation consults `AuthGuard` first. */
  readonly guarded: boolean;
  /** The page ignores the browser's and the phone's back action. */
  readonly refusesBack: boolean;
}

const open: RouteFlags = { guarded: false, refusesBack: false };
const signedIn: RouteFlags = { guarded: true, refusesBack: false };

export const ROUTES = {
  '/': open,
  '/Home': { guarded: true, refusesBack: true },
  '/About': signedIn,
  '/Details': signedIn,
  '/Profile': signedIn,
  '/Settings': signedIn,
  '/Bussiness': signedIn,
  '/customer-service': signedIn,
  '/change-password': signedIn,
  '/Vehicles': { guarded: true, refusesBack: true },
  '/vehicles-search': signedIn,
  '/vehicle-details': { guarded: true, refusesBack: true },
  '/Login': { guarded: false, refusesBack: true },
  '/Register': open,
  '/register-two': open,
  '/register-three': open,
  '/forget-passowrd': open,
  '/forget-email': open,
  '/forget-submit': open,
  '/Agreement': open,
  '/Policy': open,
} as const satisfies Record<string, RouteFlags>;

export type RoutePath = keyof typeof ROUTES;

export const ROUTE_PATHS = Object.keys(ROUTES) as RoutePath[];

/** The flags with which a route or a named push creates its page frame; absent for pages made without them. */
export interface PageFlags {
  showClose?: boolean;
  showBack?: boolean;
}

// The pages that another page group opens by name, each with the name its navigator entry carries. The
// route map resolves every name to its page, so that no page imports a page of another group.
export const PAGE_NAMES = {
  About: '/About',
  Agreement: '/Agreement',
  Bussiness: '/Bussiness',
  ChangePassword: '/change-password',
  CustomerService: '/customer-service',
  ForgetPassowrd: '/forget-passowrd',
  Leyal: 'Leyal',
  Policy: '/Policy',
  Profile: '/Profile',
  Register: '/Register',
  Settings: '/Settings',
} as const;

export type PageName = keyof typeof PAGE_NAMES;

export function isRoutePath(text: string): text is RoutePath {
  return Object.hasOwn(ROUTES, text);
}
