import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { userUseDeviceList } from '../components/mixin/user_by_token';
import { DeviceInfo, Status, UserInfo } from '../http/protocol';
import { KRouter } from '../router/router';
import { LocationNow } from '../store/location_now';
import type { Models } from '../store/store';
import { LogoutEvent, eventBus } from './event';
import { Sp } from './sp';
import { ToastUtils } from './toast';

export const SIGN_OUT_PAUSE_MS = 2000;

/** Session helpers over the settings store and the user's models. */
export const Common = {
  prefix: Sp.prefix,

  /** Lower-case hexadecimal MD5 of the text's UTF-8 bytes: the only form in which a password leaves the phone. */
  generateMd5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  },

  /** Ends the stored sign-in and empties the signed-in user's models. Language, theme and position stay. */
  async clearAll(models: Models): Promise<true> {
    await Sp.removeToken();
    models.userInfoModel.setUserInfo(UserInfo.empty());
    models.ownListModel.setOwnList([]);
    models.nowUseModel.setNowUse(DeviceInfo.empty());
    models.locationNowModel.setLocationNow(LocationNow.empty());
    return true;
  },

  /** Announces the end of the sign-in, then clears it without waiting. Callers navigate. */
  async logout(models: Models): Promise<void> {
    eventBus.fire(new LogoutEvent(true));
    void Common.clearAll(models);
  },

  /**
   * After a password was set: the toast `message`, then the login page becomes the only page and the
   * session ends, two seconds later so that the toast can be read. The pause belongs to the session, not
   * to the page: it runs even if the user leaves the page meanwhile.
   */
  returnToLoginAfterPause(models: Models, message: string): void {
    ToastUtils.toast(message);
    setTimeout(() => {
      void KRouter.pushAndRemoveUntilPath('/Login');
      void Common.logout(models);
    }, SIGN_OUT_PAUSE_MS);
  },

  /**
   * Reloads the assigned vehicles into `ownListModel`; with none left, "/Home" becomes the only route.
   * False, with the list kept, when the service answers another status than 200.
   */
  async getUseList(models: Models): Promise<boolean> {
    const list = await userUseDeviceList();
    if (list.status !== Status.Ok) return false;
    models.ownListModel.setOwnList(list.data);
    if (list.data.length === 0) await KRouter.pushAndRemoveUntilPath('/Home');
    return true;
  },
};
