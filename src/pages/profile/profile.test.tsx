import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { flagsOf } from '../../router/paths';
import { RouterMap } from '../../router/route_map';
import { Store } from '../../store/store';
import { openSettings, renderPage, setUpKit } from '../../test/kit';
import { Profile } from './profile';

const kit = setUpKit();

function withUser(firstName: string, lastName: string, email: string) {
  const models = Store.create();
  models.userInfoModel.setUserInfo({ email, firstName, lastName });
  return models;
}

const rowValue = (title: string) => screen.getByText(title).nextElementSibling?.textContent;

describe('Profile', () => {
  // The order follows the stored language choice, not the language the page is shown in.
  it.each([
    [{ velmora_locale: 'zh' }, 'en', 'Zhang Wei'],
    [{ velmora_locale: 'en' }, 'zh', 'Wei Zhang'],
    [{}, 'en', 'Wei Zhang'],
  ])('with the stored choice %j, shown in "%s", the name reads "%s"', async (entries, language, name) => {
    await openSettings(kit, entries);
    renderPage(<Profile />, { language, models: withUser('Wei', 'Zhang', 'wei@example.test') });
    const t = language === 'zh' ? { name: '姓名', email: '邮箱', title: '个人资料' } : { name: 'Name', email: 'E-mail', title: 'Personal Information' };
    expect(screen.getByRole('heading', { name: t.title })).toBeInTheDocument();
    expect(rowValue(t.name)).toBe(name);
    expect(rowValue(t.email)).toBe('wei@example.test');
  });

  it('shows a single space and an empty address for nobody, under a back arrow', () => {
    renderPage(<Profile {...flagsOf(RouterMap.Profile)} />);
    expect(rowValue('Name')).toBe(' ');
    expect(rowValue('E-mail')).toBe('');
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it('follows a new profile', () => {
    const models = withUser('Wei', 'Zhang', 'wei@example.test');
    renderPage(<Profile />, { models });
    act(() => models.userInfoModel.setUserInfo({ email: 'li@example.test', firstName: 'Na', lastName: 'Li' }));
    expect(rowValue('Name')).toBe('Na Li');
  });
});
