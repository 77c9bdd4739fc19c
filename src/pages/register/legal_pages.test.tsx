import { render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, AppConfigProvider } from '../../app_config';
import { I18n, I18nProvider } from '../../generated/i18n';
import { flagsOf, type PageFlags } from '../../router/paths';
import { RouterMap } from '../../router/route_map';
import { Agreement } from './agreement';
import { Policy } from './policy';

const config = {
  ...AppConfig.fromEnv({} as ImportMetaEnv, 'http://localhost'),
  companyName: 'Example Fleet Co.',
  customerServiceEmail: 'care@example.test',
};

afterEach(() => I18n.reset());

describe.each([
  ['Agreement', Agreement, 'TUVEX VELMORA用户协议', 'TUVEX VELMORA User Agreement', 'User Agreement', '用户协议'],
  ['Policy', Policy, '更新日期：2021年05月21日', 'Updated: 21 May 2021', 'Privacy Policy', '隐私规则'],
] as [keyof typeof RouterMap, ComponentType<PageFlags>, string, string, string, string][])('%s page', (name, Page, chineseFirst, englishFirst, englishTitle, chineseTitle) => {
  it.each([
    ['en', englishTitle, 'Close', 'Back', englishFirst, chineseFirst],
    ['zh', chineseTitle, '关闭', '返回', chineseFirst, englishFirst],
  ])('in "%s" is titled "%s" with a close mark only, over the text in that language', (language, title, close, back, first, other) => {
    render(
      <AppConfigProvider config={config}>
        <I18nProvider locale={{ languageCode: language }}>
          <Page {...flagsOf(RouterMap[name])} />
        </I18nProvider>
      </AppConfigProvider>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByRole('button', { name: close })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: back })).toBeNull();
    expect(screen.getByText(first)).toBeInTheDocument();
    expect(screen.queryByText(other)).toBeNull();
    expect(document.body.textContent).toContain(config.customerServiceEmail);
    expect(document.body.textContent).toContain(config.companyName);
  });
});
