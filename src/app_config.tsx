import { createContext, useContext, type ReactNode } from 'react';
import { serviceBaseUrl, setting } from './utils/deployment_setting';
import { mapSettings, type MapKind, type TileSource } from './utils/map_settings';

export type { MapKind } from './utils/map_settings';

/** The deployment settings, fixed for the life of the process. */
export interface AppConfig {
  /** Scheme and host of the fleet service; the page's own origin by default. */
  readonly serviceBaseUrl: string;
  readonly amapIosKey: string;
  readonly amapAndroidKey: string;
  /** The AMap JS API key and its security code, used by the web build. */
  readonly amapWebKey: string;
  readonly amapWebSecurityCode: string;
  /** The vehicles pages' map: the AMap view (GAO) or the tile view (MAPBOX), and the tile view's tiles. */
  readonly mapKind: MapKind;
  readonly tiles: TileSource;
  readonly businessDomesticEmail: string;
  readonly businessOverseasEmail: string;
  readonly customerServiceEmail: string;
  readonly companyName: string;
}

const Context = createContext<AppConfig | null>(null);
let installed: AppConfig | null = null;

export const AppConfig = {
  /** Reads the build-time settings (VITE_* variables, see .env.example). */
  fromEnv(env: ImportMetaEnv = import.meta.env, origin = globalThis.location?.origin ?? ''): AppConfig {
    const map = mapSettings(env);
    return Object.freeze({
      serviceBaseUrl: serviceBaseUrl(env, origin),
      amapIosKey: setting(env.VITE_AMAP_IOS_KEY, ''),
      amapAndroidKey: setting(env.VITE_AMAP_ANDROID_KEY, ''),
      amapWebKey: setting(env.VITE_AMAP_WEB_KEY, ''),
      amapWebSecurityCode: setting(env.VITE_AMAP_WEB_SECURITY_CODE, ''),
      mapKind: map.kind,
      tiles: map.tiles,
      // Demo contact details; a deployment sets its own.
      businessDomesticEmail: setting(env.VITE_BUSINESS_DOMESTIC_EMAIL, 'business@velmora.demo'),
      businessOverseasEmail: setting(env.VITE_BUSINESS_OVERSEAS_EMAIL, 'overseas@velmora.demo'),
      customerServiceEmail: setting(env.VITE_CUSTOMER_SERVICE_EMAIL, 'support@velmora.demo'),
      companyName: setting(env.VITE_COMPANY_NAME, 'Velmora Mobility Ltd.'),
    });
  },

  /** The configuration of the running application, for code outside components. */
  of(): AppConfig {
    if (!installed) throw new Error('AppConfig read before start-up installed it');
    return installed;
  },

  install(config: AppConfig): void {
    installed = config;
  },
};

export function AppConfigProvider({ config, children }: { config: AppConfig; children?: ReactNode }) {
  return <Context.Provider value={config}>{children}</Context.Provider>;
}

export function useAppConfig(): AppConfig {
  const config = useContext(Context);
  if (!config) throw new Error('useAppConfig outside AppConfigProvider');
  return config;
}
