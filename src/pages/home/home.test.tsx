import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Models } from '../../store/store';
import type { memoryStore } from '../../utils/key_value_store';
import { asked, hold, envelope, stackNames, setUpKit, showRoute, signedIn, until, vehicle } from '../../test/kit';

const PROFILE = '/api/kl/getUserInfo';
const INFO = '/api/kl/device/info';
const LIST = '/api/kl/device/list';

const profile = { email: 'ivan@velmora.demo', token: 'renewed', first_name: 'Ivan', last_name: 'Idle' };
const assigned = vehicle();

const kit = setUpKit();
let models: Models;
let store: ReturnType<typeof memoryStore>;

beforeEach(async () => {
  ({ models, store } = await signedIn(kit, 'en'));
  kit.server.reply(PROFILE, envelope(200, profile));
  kit.server.reply(INFO, envelope(200, null));
  kit.server.reply(LIST, envelope(200, []));
});

const refresh = () => screen.getByRole('button', { name: /^(Refresh|刷新)$/ });

/** Opens "/Home" and waits until the landing decision it starts has been answered. */
async function showHome(languageCode = 'en') {
  await showRoute(models, '/Home', languageCode);
  await until(() => asked(kit.server).length === 3 && !refresh().hasAttribute('disabled'), 'the landing decision');
}

describe('the home page', () => {
  it('fetches the profile, then decides again; with still no vehicle it stays', async () => {
    await showHome();
    expect(asked(kit.server)).toEqual([PROFILE, INFO, LIST]);
    expect(models.userInfoModel.getUserInfo()).toEqual({ email: 'ivan@velmora.demo', firstName: 'Ivan', lastName: 'Idle' });
    expect(store.data.get('velmora_token')).toBe('renewed');
    expect(stackNames()).toEqual(['/Home']);
    expect(screen.getByText('No vehicles available')).toBeInTheDocument();
    expect(screen.getByText('Please contact the administrator to obtain permission to use the vehicle')).toBeInTheDocument();
  });

  it('speaks Chinese', async () => {
    await showHome('zh');
    expect(screen.getByText('暂无可用车辆')).toBeInTheDocument();
    expect(screen.getByText('请联系车辆管理员获取用车权限')).toBeInTheDocument();
    expect(refresh()).toHaveTextContent('刷新');
  });

  it('puts an empty profile in place when the service refuses it, and decides all the same', async () => {
    models.userInfoModel.setUserInfo({ email: 'old@velmora.demo', firstName: 'Old', lastName: 'User' });
    kit.server.reply(PROFILE, { status: 3002, message: 'expired', data: null });
    await showHome();
    expect(models.userInfoModel.getUserInfo()).toEqual({ email: '', firstName: '', lastName: '' });
    expect(asked(kit.server)).toEqual([PROFILE, INFO, LIST]);
  });

  it('takes no taps on Refresh while the decision of its opening runs', async () => {
    const list = hold(kit.server, LIST);
    await showRoute(models, '/Home');
    await until(() => list.count === 1, 'the list request');
    expect(refresh()).toBeDisabled();
    // As a browser does, a tap on the disabled button delivers no click.
    await userEvent.click(refresh());
    list.answer(envelope(200, []));
    await until(() => !refresh().hasAttribute('disabled'), 'Refresh to take taps');
    expect(asked(kit.server)).toEqual([PROFILE, INFO, LIST]);
  });

  it('leaves loading cleared when the decision fails, so Refresh can try again', async () => {
    kit.server.reply(LIST, { status: 2007, message: 'query failed', data: null });
    await showHome();
    // The HTTP client's text for the status, then the decision's own toast of the reply's message.
    expect(kit.toasts.at(-1)).toBe('query failed');
    expect(stackNames()).toEqual(['/Home']);
    expect(refresh()).toBeEnabled();
  });

  it.each([
    ['still no vehicle', [], ['/Home']],
    ['a vehicle assigned meanwhile', [assigned], ['/Home', '/Vehicles']],
  ])('Refresh with %s asks again and goes where the decision says', async (_case, list, expected) => {
    await showHome();
    kit.server.reply(LIST, envelope(200, list));
    fireEvent.click(refresh());
    await until(() => asked(kit.server).length === 5, 'the refresh');
    expect(asked(kit.server).slice(3)).toEqual([INFO, LIST]);
    await until(() => stackNames().join() === expected.join(), expected.join());
  });
});
