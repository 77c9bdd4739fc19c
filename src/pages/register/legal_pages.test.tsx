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
  ['Agreement', Agreement, 'TUVEX VELMORA用户协议', 'User Agreement', '用户协议'],
  ['Policy', Policy, '更新日期：2021年05月21日', 'Privacy Policy', '隐私规则'],
] as [keyof typeof RouterMap, ComponentType<PageFlags>, string, string, string][])('%s page', (name, Page, firstBlock, englishTitle, chineseTitle) => {
  it.each([
    ['en', englishTitle, 'Close', 'Back'],
    ['zh', chineseTitle, '关闭', '返回'],
  ])('in "%s" is titled "%s" with a close mark only, over the Chinese text', (language, title, close, back) => {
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
    expect(screen.getByText(firstBlock)).toBeInTheDocument();
    expect(document.body.textContent).toContain(config.customerServiceEmail);
    expect(document.body.textContent).toContain(config.companyName);
  });
});
