import { Sp } from '../utils/sp';
import type { RoutePath } from './paths';
import type { StackNavigator } from './router';

/** Keeps signed-out users away from the routes that need a sign-in. */
export const AuthGuard = {
  /** True with a stored token; otherwise the top route becomes "/Login" and the navigation does not happen. */
  async canNavigate(navigator: StackNavigator, _path: RoutePath, _arguments?: unknown): Promise<boolean> {
    if (Sp.isLogined()) return true;
    navigator.replaceTop('/Login');
    return false;
  },
};
