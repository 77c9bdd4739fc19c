// Where a signed-in user belongs: riding now ("/vehicle-details"), vehicles assigned ("/Vehicles") or
// none ("/Home"). These functions decide and fill the models; the host screens navigate.
//
// A failed request (the HTTP client has already shown its toast) is thrown, so that the host's
// operation ends there and the error reaches the application's error capture.
import { KHttp, isHttpFailure } from '../../http/http';
import { DeviceInfo, Status, UserInfo, type ResultData } from '../../http/protocol';
import type { Models } from '../../store/store';
import { Sp } from '../../utils/sp';
import { ToastUtils } from '../../utils/toast';

/** The landing route; "" means no decision: the host stays where it is. */
export type DeviceRoute = '/vehicle-details' | '/Vehicles' | '/Home' | '';

/** The profile of the stored sign-in, whose token it renews; undefined when the service refuses. */
export async function getUserInfo(): Promise<UserInfo | undefined> {
  const reply = await KHttp.postJson('/api/kl/getUserInfo');
  if (isHttpFailure(reply)) throw reply;
  if (reply.status !== Status.Ok) return undefined;
  if (typeof reply.data?.token !== 'string') throw new TypeError('/api/kl/getUserInfo: data carries no token');
  await Sp.saveToken(reply.data.token);
  return UserInfo.fromSession(reply.data);
}

/** The vehicle in use (data undefined: none); undefined when the service answers another status. */
export async function useDeiveInfo(): Promise<ResultData<DeviceInfo | undefined> | undefined> {
  const reply = await KHttp.postJson('/api/kl/device/info');
  if (isHttpFailure(reply)) throw reply;
  if (reply.status !== Status.Ok) return undefined;
  return {
    status: reply.status,
    message: reply.message,
    data: reply.data === undefined || reply.data === null ? undefined : DeviceInfo.fromJson(reply.data),
  };
}

/** The assigned vehicles in the service's order; an empty list with the reply's status when it is not 200. */
export async function userUseDeviceList(): Promise<ResultData<DeviceInfo[]>> {
  const reply = await KHttp.postJson('/api/kl/device/list');
  if (isHttpFailure(reply)) throw reply;
  if (reply.status !== Status.Ok) return { status: reply.status, message: reply.message, data: [] };
  if (!Array.isArray(reply.data)) throw new TypeError('/api/kl/device/list: data is not an array');
  return { status: reply.status, message: reply.message, data: reply.data.map((item) => DeviceInfo.fromJson(item)) };
}

/**
 * Decides the landing route and stores what it learnt in `nowUseModel` or `ownListModel`. The list is
 * asked for only when no vehicle is in use. Rejects, so that the host does not navigate, when the
 * vehicle in use cannot be read or the list request fails.
 */
export async function getDevice(models: Models): Promise<DeviceRoute> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- useDeiveInfo is a plain async request, not a React hook
  const inUse = await useDeiveInfo();
  if (!inUse) throw new Error('/api/kl/device/info did not answer status 200: no landing route');
  if (inUse.data) {
    models.nowUseModel.setNowUse(inUse.data);
    return '/vehicle-details';
  }
  const list = await userUseDeviceList();
  if (list.status !== Status.Ok) {
    ToastUtils.toast(list.message);
    return '';
  }
  if (list.data.length === 0) return '/Home';
  models.ownListModel.setOwnList(list.data);
  return '/Vehicles';
}
