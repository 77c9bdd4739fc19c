import { Sp } from '../utils/sp';
import type { PageName, RoutePath } from './paths';

/** What the guard needs of the navigator: putting the sign-in page on top. */
export interface GuardedNavigator {
  replaceTop(path: RoutePath): void;
}

/** Keeps signed-out users away from the pages that need a sign-in. */
export const AuthGuard = {
  /** True with a stored token; otherwise the top route becomes "/Login" and the navigation does not happen. */
  async canNavigate(navigator: GuardedNavigator, _target: RoutePath | PageName, _arguments?: unknown): Promise<boolean> {
    if (Sp.isLogined()) return true;
    navigator.replaceTop('/Login');
    return false;
  },
};
