/*
 * Checks the settings menu and the information pages it leads to: which rows and texts they show,
 * which route a tap puts on the stack, and whether that route carries a back or a close button.
 * The pages are rendered one at a time with a signed-in user prepared beforehand. Taps change the
 * navigator's stack while the rendered page stays, so one test can tap several rows in turn.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { entryFlags, KRouter } from '../../router/router';
import { openSettings, renderPage, setUpKit, stackNames, testConfig } from '../../test/kit';
import { About } from '../about/about';
import { Bussiness } from '../business/business';
import { CustomerService } from '../customer/customer';
import { Leyal } from '../leyal/leyal';
import { Settings } from './settings';
import { Details } from '../details/details';

const kit = setUpKit();

// The pages these open need a signed-in user.
beforeEach(() => openSettings(kit, { velmora_token: 'tok-1' }));

/**
 * Reads the top entry at the time of the call, so it describes the page opened last.
 */
const topFlags = () => entryFlags(KRouter.navigator.top);

describe('Settings', () => {
  it('offers three rows, each opening its page as an ordinary page', async () => {
    renderPage(<Settings />);
    // The page's own Back button is left out by its label. The language choices do not appear
    // either, because their role is radio, not button.
    const rows = screen.getAllByRole('button').filter((button) => button.getAttribute('aria-label') !== 'Back');
    expect(rows.map((row) => row.textContent)).toEqual(['Change Your Password', 'Legal', 'About']);
    // A gap between the first two rows, a rule between the last two.
    expect(rows[1].previousElementSibling?.tagName).toBe('DIV');
    // Looks at direct siblings, so a row's button has to be the outermost element of its ListBar;
    // a wrapper around it would break both checks.
    expect(rows[2].previousElementSibling?.tagName).toBe('HR');

    // Nothing is popped between the rounds, so the stack grows by one page per row and just its
    // last name is compared. The password page gets a close button, the other two a back button.
    for (const [row, name, flags] of [
      [rows[0], '/change-password', { showClose: true, showBack: false }],
      [rows[1], 'Leyal', { showBack: true, showClose: false }],
      [rows[2], '/About', { showBack: true, showClose: false }],
    ] as const) {
      await userEvent.click(row);
      // Lets waiting promise callbacks run and React apply their updates before the stack is read.
      await act(() => Promise.resolve());
      expect(stackNames().at(-1)).toBe(name);
      expect(topFlags()).toEqual(flags);
    }
  });
});

describe('information pages', () => {
  it('About reads the version right after "v" and opens the two contact pages', async () => {
    renderPage(<About />);
    expect(screen.getByText(`TUVEX FLEET v${__APP_VERSION__}`)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'TUVEX FLEET' })).toHaveAttribute('src', '/lib/assets/img/logo.png');
    await userEvent.click(screen.getByRole('button', { name: 'Business Cooperation' }));
    await userEvent.click(screen.getByRole('button', { name: 'Customer Service' }));
    await act(() => Promise.resolve());
    // The second page lies on the first, in the order of the taps, since neither tap replaces an
    // entry.
    expect(stackNames()).toEqual(['/Login', '/Bussiness', '/customer-service']);
  });

  it('Legal opens the agreement from its first row and the policy from its second', async () => {
    renderPage(<Leyal />, { language: 'zh' });
    expect(screen.getByRole('heading', { name: '法律' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '用户协议' }));
    await userEvent.click(screen.getByRole('button', { name: '隐私规则' }));
    await act(() => Promise.resolve());
    expect(stackNames()).toEqual(['/Login', '/Agreement', '/Policy']);
    expect(topFlags()).toEqual({ showClose: true, showBack: false });
  });

  it.each([
    ['en', 'Domestic Cooperation:', 'Overseas Cooperation:'],
    ['zh', '国内合作:', '海外合作:'],
  ])('Bussiness in "%s" shows both titles with a colon over the addresses', (language, domestic, overseas) => {
    renderPage(<Bussiness />, { language });
    // The link is searched for in the element right after its title, so swapped addresses would
    // fail even though both are on the page. The visible text and the mailto target must name the
    // same address.
    for (const [title, address] of [[domestic, testConfig.businessDomesticEmail], [overseas, testConfig.businessOverseasEmail]]) {
      const link = within(screen.getByText(title).nextElementSibling as HTMLElement).getByRole('link', { name: address });
      expect(link).toHaveAttribute('href', `mailto:${address}`);
    }
  });

  it.each([
    ['en', 'Customer Service Contact:', 'Jiangsu Tuvex Electric Technology Co. Ltd.'],
    ['zh', '客服联系:', '江苏Tuvex电动科技有限公司。'],
  ])('CustomerService in "%s" shows the address and the company in that language', (language, contact, company) => {
    renderPage(<CustomerService />, { language });
    // Ties the address to the contact title above it; the company name may stand anywhere on the
    // page.
    const link = within(screen.getByText(contact).nextElementSibling as HTMLElement).getByRole('link', { name: testConfig.customerServiceEmail });
    expect(link).toHaveAttribute('href', `mailto:${testConfig.customerServiceEmail}`);
    expect(screen.getByText(company)).toBeInTheDocument();
  });

  it('Details is a bare page with the word "Details"', () => {
    // Uses the plain render instead of renderPage, so the page has to work without what the kit
    // wraps around the others. queryByRole gives null when no heading is found, where getByRole
    // would throw.
    const { container } = render(<Details />);
    expect(within(container).getByText('Details')).toBeInTheDocument();
    expect(within(container).queryByRole('heading')).toBeNull();
  });
});
