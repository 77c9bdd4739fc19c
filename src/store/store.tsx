import { createContext, useContext, type ReactNode } from 'react';
import { AppTheme } from './app_theme';
import {
  ForgetModel,
  GaoPosModel,
  LocaleModel,
  LocationNowModel,
  NowUseModel,
  OwnListModel,
  RegisterModel,
  UserInfoModel,
} from './models';

/** The nine shared models, created once above the whole user interface. */
export interface Models {
  readonly appTheme: AppTheme;
  readonly localeModel: LocaleModel;
  readonly registerModel: RegisterModel;
  readonly userInfoModel: UserInfoModel;
  readonly ownListModel: OwnListModel;
  readonly locationNowModel: LocationNowModel;
  readonly nowUseModel: NowUseModel;
  readonly gaoPosModel: GaoPosModel;
  readonly forgetModel: ForgetModel;
}

const Context = createContext<Models | null>(null);
let running: Models | null = null;

function create(): Models {
  let appTheme: AppTheme | undefined;
  // In the order the models are listed; the theme alone is made at its first lookup, since it reads
  // the settings store.
  const localeModel = new LocaleModel();
  const registerModel = new RegisterModel();
  const userInfoModel = new UserInfoModel();
  const ownListModel = new OwnListModel();
  const locationNowModel = new LocationNowModel();
  const nowUseModel = new NowUseModel();
  const gaoPosModel = new GaoPosModel();
  const forgetModel = new ForgetModel();
  return {
    get appTheme() {
      return (appTheme ??= new AppTheme());
    },
    localeModel,
    registerModel,
    userInfoModel,
    ownListModel,
    locationNowModel,
    nowUseModel,
    gaoPosModel,
    forgetModel,
  };
}

export function StoreProvider({ models, children }: { models: Models; children?: ReactNode }) {
  return <Context.Provider value={models}>{children}</Context.Provider>;
}

export const Store = {
  create,

  /** Creates the models of the running application and puts them above `child`. */
  init(child: ReactNode, models: Models = create()): ReactNode {
    running = models;
    return <StoreProvider models={models}>{child}</StoreProvider>;
  },

  /** The running application's models, for code outside components. */
  get models(): Models {
    if (!running) throw new Error('Store.models read before Store.init');
    return running;
  },
};

/** The models, looked up once without subscribing; subscribe to one with `useWatch`. */
export function useModels(): Models {
  const models = useContext(Context);
  if (!models) throw new Error('useModels outside StoreProvider');
  return models;
}
